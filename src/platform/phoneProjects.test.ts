// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config'
import viteConfig from '../../vite.config'

// The committed Android and iOS projects carry every setting the features need. No SDK or
// Xcode runs here, so the files themselves are read.

const root = resolve(__dirname, '../..')
/**
 * Paths count from the repository root, so the result does not depend on the folder the tests are
 * started in. A missing file throws. Inside a `describe` body that happens during collection,
 * before any test of this file has run.
 */
const read = (path: string): string => readFileSync(resolve(root, path), 'utf8')
/**
 * The one version both phone projects are measured against: Gradle parses this same package.json,
 * and the iOS MARKETING_VERSION is compared with this value.
 */
const packageVersion = (JSON.parse(read('package.json')) as { version: string }).version

/**
 * `DOMParser` does not throw on malformed XML; it returns a document that holds a `parsererror`
 * element. Without the check here a broken file would look like one that merely lacks the elements
 * searched for, and tests that expect something to be absent would pass.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml')
  expect(doc.getElementsByTagName('parsererror'), `${path} is well-formed`).toHaveLength(0)
  return doc
}

/**
 * No number member: integers and reals in a property list come out of `plistValue` as their text.
 */
type Plist = string | boolean | Plist[] | { [key: string]: Plist }

/**
 * Turns one property list element into a plain value, recursing through arrays and dictionaries.
 * `<array><string>vi</string><string>en</string></array>` becomes `['vi', 'en']`.
 */
function plistValue(node: Element): Plist {
  switch (node.tagName) {
    case 'string': return node.textContent ?? ''
    case 'true': return true
    case 'false': return false
    case 'array': return [...node.children].map(plistValue)
    case 'dict': {
      const out: Record<string, Plist> = {}
      const children = [...node.children]
      // A `dict` lists its keys and values as alternating siblings, hence the step of two.
      // `children` skips the whitespace between elements, so even positions are keys and odd ones
      // their values: `<key>A</key><true/>` gives `{ A: true }`.
      for (let i = 0; i < children.length; i += 2) out[children[i].textContent ?? ''] = plistValue(children[i + 1])
      return out
    }
    // Integers, reals, dates and data all end up here as text, so `<integer>3</integer>` is
    // compared as `'3'`.
    default: return node.textContent ?? ''
  }
}

/**
 * The root `plist` element wraps a single value, and its first child element is that value. The
 * cast assumes a dictionary, which holds for a property list keyed by setting name.
 */
function plist(path: string): Record<string, Plist> {
  return plistValue(xml(path).documentElement.children[0]) as Record<string, Plist>
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
/**
 * Manifest and drawable attributes such as `android:name` live in a namespace, so they are looked
 * up by namespace and local name and not by prefix. An absent attribute gives null, which some
 * tests check for.
 */
const attr = (el: Element, name: string): string | null => el.getAttributeNS(ANDROID_NS, name)
const RES = 'android/app/src/main/res'

/** The named values of one kind (`string`, `color`) in a resource file. */
function resources(path: string, kind: string): Record<string, string> {
  // A file without elements of this kind gives an empty object, and of two entries with one name
  // the later wins. The text is taken as written, so Android's own escapes stay undecoded.
  return Object.fromEntries([...xml(path).getElementsByTagName(kind)].map((e) => [e.getAttribute('name'), e.textContent ?? '']))
}

/** The items of one style in a resource file, or undefined when the file has no such style. */
function styleItems(path: string, name: string): Record<string, string> | undefined {
  // Item names are plain attribute text here, so a prefix is part of the key:
  // `android:windowSplashScreenBackground` and `windowSplashScreenBackground` are two different
  // items.
  const style = [...xml(path).getElementsByTagName('style')].find((s) => s.getAttribute('name') === name)
  return style && Object.fromEntries([...style.getElementsByTagName('item')].map((i) => [i.getAttribute('name'), i.textContent ?? '']))
}

describe('the Android project', () => {
  // These reads run while the tests are collected and are shared by the whole group. Nothing
  // changes the parsed documents, so the tests can run in any order.
  const manifest = xml('android/app/src/main/AndroidManifest.xml')
  const application = manifest.getElementsByTagName('application')[0]
  const permissions = new Map([...manifest.getElementsByTagName('uses-permission')].map((p) => [attr(p, 'name'), p]))
  const metaData = new Map([...application.getElementsByTagName('meta-data')].map((m) => [attr(m, 'name'), m]))
  // The Gradle script is matched as text and never evaluated. Reformatting it, or writing a
  // setting in another valid way, can fail a test although the build behaves the same.
  const gradle = read('android/app/build.gradle')

  const activity = read('android/app/src/main/java/vn/solmera/customercare/MainActivity.java')

  it.each(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'])('asks for %s', (name) => {
    expect(permissions.has(name)).toBe(true)
    // `maxSdkVersion` would limit the request to older Android versions, so it has to be absent
    // for the permission to be asked for on each version.
    expect(attr(permissions.get(name)!, 'maxSdkVersion')).toBeNull()
  })

  it('declares no camera or storage permission: the camera app and the photo picker need none, and nothing goes to the gallery', () => {
    for (const name of ['CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES']) {
      expect(permissions.has(`android.permission.${name}`), name).toBe(false)
    }
    // The exact list also catches a permission that the loop above does not name. Sorting makes
    // manifest order irrelevant. This is the source manifest, before the build merges in what
    // libraries declare, so their permissions do not show up here.
    expect([...permissions.keys()].sort()).toEqual(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'])
  })

  it('sends notifications to a channel of its own, "Phản hồi" with high importance, made at start', () => {
    const channel = metaData.get('com.google.firebase.messaging.default_notification_channel_id')
    // The `channel &&` lets a missing element fail the assertion with undefined instead of
    // throwing inside `attr`.
    expect(channel && attr(channel, 'value')).toBe('@string/notification_channel_id')
    const strings = resources(`${RES}/values/strings.xml`, 'string')
    expect(strings.notification_channel_id).toBe('phan_hoi')
    expect(strings.notification_channel_name).toBe('Phản hồi')
    expect(resources(`${RES}/values-en/strings.xml`, 'string').notification_channel_name).toBe('Feedback')
    // The constructor takes id, name and importance in that order. The `\s*` parts allow the
    // arguments to be spread over several lines.
    expect(activity).toMatch(/new NotificationChannel\(\s*getString\(R\.string\.notification_channel_id\),\s*getString\(R\.string\.notification_channel_name\),\s*NotificationManager\.IMPORTANCE_HIGH\s*\)/)
    expect(activity).toMatch(/manager\.createNotificationChannel\(channel\)/)
    // Android 8 and later show a notification only through a channel that exists, so it is made at
    // start. `[^}]*` stops at the first closing brace, so the call must stand in `onCreate` before
    // any nested block ends.
    expect(activity).toMatch(/void onCreate\([^)]*\) \{[^}]*\bcreateNotificationChannel\(\);/)
  })

  it('shrinks release builds with R8 and keeps what Capacitor finds by reflection', () => {
    // The capture runs to the first closing brace, so a nested block inside `release` would cut it
    // short. If no block is found the empty string makes the next expectations fail.
    const release = gradle.match(/\brelease \{([^}]*)\}/)?.[1] ?? ''
    // With the `m` flag, `^` and `$` bind the setting to a line of its own, so a commented-out `//
    // minifyEnabled true` does not count.
    expect(release).toMatch(/^\s*minifyEnabled true$/m)
    expect(release).toMatch(/proguardFiles getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/)
    const rules = read('android/app/proguard-rules.pro')
    // R8 removes or renames what it sees no direct use of, and a plug-in class or method reached
    // by reflection has none. Each rule must start its line, so one disabled with `#` does not
    // satisfy the pattern.
    expect(rules).toMatch(/^-keep @com\.getcapacitor\.annotation\.CapacitorPlugin public class \* \{[^}]*@com\.getcapacitor\.PluginMethod public <methods>;/m)
    expect(rules).toMatch(/^-keep public class \* extends com\.getcapacitor\.Plugin \{ \*; \}/m)
    expect(rules).toMatch(/^-keep @interface com\.getcapacitor\.annotation\.\*\* \{ \*; \}/m)
  })

  it('carries no template test that expects another app\'s package', () => {
    // The recursive listing gives paths relative to `src`, so the unit and device test folders are
    // covered along with the app's own code.
    const sources = (readdirSync(resolve(root, 'android/app/src'), { recursive: true }) as string[])
      .filter((f) => /\.(java|kt)$/.test(f))
    // With an empty list the loop below would pass without checking anything.
    expect(sources.length).toBeGreaterThan(0)
    for (const file of sources) {
      // The word boundary keeps the ban narrow: `com.getcapacitor.myapp` fails, while an import
      // such as `com.getcapacitor.BridgeActivity` is allowed.
      expect(read(`android/app/src/${file}`), file).not.toMatch(/com\.getcapacitor\.(app|myapp)\b/)
    }
  })

  it.each(['ic_launcher', 'ic_launcher_round'])('gives %s a monochrome layer for themed icons', (name) => {
    const icon = xml(`${RES}/mipmap-anydpi-v26/${name}.xml`)
    // Launchers that tint icons to the user's theme, from Android 13 on, draw this layer in place
    // of the coloured ones. It reuses the notification drawable, set in an `inset`, so a change to
    // that drawable alters the themed icon too.
    const layer = icon.getElementsByTagName('monochrome')[0]
    expect(layer).toBeDefined()
    expect(attr(layer.getElementsByTagName('inset')[0], 'drawable')).toBe('@drawable/ic_stat_notification')
  })

  it('draws its theme and splash screen in colours of its own, the Android 12+ splash included', () => {
    const colors = resources(`${RES}/values/colors.xml`, 'color')
    for (const name of ['colorPrimary', 'colorPrimaryDark', 'colorAccent', 'splash_background']) {
      expect(colors[name], name).toMatch(/^#[0-9A-F]{6}$/i)
      // The comparison is in upper case because the pattern above accepts both cases. `#3f51b5` is
      // well formed and must still be refused.
      expect(['#3F51B5', '#303F9F', '#FF4081'], name).not.toContain(colors[name].toUpperCase())
    }
    const launch = styleItems(`${RES}/values/styles.xml`, 'AppTheme.NoActionBarLaunch')
    expect(launch?.windowSplashScreenBackground).toBe('@color/splash_background')
    // On API level 31 and later a style in `values-v31` replaces the style of the same name as a
    // whole, not item by item. What the base style sets is therefore not inherited and has to be
    // stated again here.
    const launch31 = styleItems(`${RES}/values-v31/styles.xml`, 'AppTheme.NoActionBarLaunch')
    expect(launch31?.['android:windowSplashScreenBackground']).toBe('@color/splash_background')
    expect(launch31?.windowSplashScreenAnimatedIcon).toBe('@mipmap/ic_launcher')
    // The old full-window splash image would show a second time after the system's.
    expect(launch31?.['android:background']).toBeUndefined()
  })

  it('keeps the app out of backups and device-to-device copies, whose sealed values another phone cannot open', () => {
    expect(attr(application, 'allowBackup')).toBe('false')
    // For apps that target Android 12 or later, `allowBackup="false"` may stop cloud backups but
    // not transfers from one device to another. The extraction rules cover those.
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules')
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml')
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = [...rules.getElementsByTagName(section)[0].getElementsByTagName('exclude')].map((e) => e.getAttribute('domain'))
      // Extra exclusions and another order are fine, but each of the five domains must be left out
      // in both sections. A missing section throws at the index above and fails the test as well.
      expect(excluded, section).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']))
    }
  })

  it('gives push notifications a monochrome icon of its own', () => {
    const icon = metaData.get('com.google.firebase.messaging.default_notification_icon')
    expect(icon && attr(icon, 'resource')).toBe('@drawable/ic_stat_notification')
    const vector = xml('android/app/src/main/res/drawable/ic_stat_notification.xml')
    const fills = [...vector.getElementsByTagName('path')].map((p) => attr(p, 'fillColor'))
    expect(fills.length).toBeGreaterThan(0)
    // Comparing sets means each path must have exactly this fill. A path without a `fillColor`
    // adds null to the set and fails. Android uses only the opacity of a status bar icon, so
    // colours in it would be lost.
    expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']))
  })

  it('takes the app id, the version and the build number from the build settings', () => {
    expect(gradle).toMatch(/def appId = System\.getenv\('VITE_APP_ID'\) \?: '([^']+)'/)
    // Group 1 is the id Gradle falls back to when `VITE_APP_ID` is not set. It has to equal the
    // Capacitor id, or the native project and the configuration would name two different apps.
    expect(gradle.match(/def appId = System\.getenv\('VITE_APP_ID'\) \?: '([^']+)'/)?.[1]).toBe(capacitorConfig.appId)
    expect(gradle).toMatch(/^\s*applicationId appId$/m)
    // `rootProject` is the `android` folder, so `../package.json` is the same file
    // `packageVersion` is read from.
    expect(gradle).toMatch(/def appVersion = new JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/)
    expect(gradle).toMatch(/^\s*versionName appVersion$/m)
    // Environment variables are strings while `versionCode` needs an integer, hence the cast. With
    // no `BUILD_NUMBER` the result is 1.
    expect(gradle).toMatch(/def buildNumber = \(System\.getenv\('BUILD_NUMBER'\) \?: '1'\) as Integer/)
    expect(gradle).toMatch(/^\s*versionCode buildNumber$/m)
    // The version is pinned to a literal, so raising it in package.json means changing this line
    // too.
    expect(packageVersion).toBe('1.0.0')
  })

  it('shows "Solmera Customer Care" in the launcher', () => {
    const names = [...xml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string')]
    expect(names.find((n) => n.getAttribute('name') === 'app_name')?.textContent).toBe('Solmera Customer Care')
    expect(capacitorConfig.appName).toBe('Solmera Customer Care')
  })

  it('applies the push service plug-in only when its project file is there, and never commits that file', () => {
    const applied = [...gradle.matchAll(/apply plugin: 'com\.google\.gms\.google-services'/g)]
    // The two expectations work together: the plug-in is applied once in the script, and that one
    // place is inside the `exists()` check. The Google services plug-in fails a build that has no
    // project file, so an unguarded line would stop such builds.
    expect(applied).toHaveLength(1)
    expect(gradle).toMatch(/if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/)
    // `toContain` on the split lines wants the whole line to match. A pattern without a slash
    // applies in subfolders too, so it covers `android/app/google-services.json`.
    expect(read('android/.gitignore').split('\n')).toContain('google-services.json')
  })

  it('switches overscroll off, as the iOS settings do', () => {
    expect(activity).toMatch(/getWebView\(\)\.setOverScrollMode\(View\.OVER_SCROLL_NEVER\)/)
    expect(capacitorConfig.ios?.scrollEnabled).toBe(false)
  })

  it('builds for API level 26 and later against SDK 37', () => {
    const variables = read('android/variables.gradle')
    expect(variables).toMatch(/minSdkVersion = 26\b/)
    expect(variables).toMatch(/compileSdkVersion = 37\b/)
    expect(variables).toMatch(/targetSdkVersion = 37\b/)
  })
})

/**
 * One match anywhere is enough, which tells Vietnamese text from English. There is no `g` flag, so
 * the shared pattern keeps no position between tests.
 */
const VIETNAMESE = /[àáảãạăằắẳẵặâầấẩẫậđèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵ]/
const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']

/** The "key" = "value"; lines of a .strings file. */
function stringsFile(path: string): Record<string, string> {
  // The value part accepts escaped characters, so `\"` does not end it. Escapes are returned
  // undecoded: `"K" = "a \"b\"";` keeps its backslashes. Comments and other lines that do not fit
  // the pattern are skipped.
  return Object.fromEntries([...read(path).matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]))
}

/** The build settings of the App target's Debug and Release configurations. */
function appTargetSettings(): Record<string, string>[] {
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
  // A settings block ends at the first `};` indented by exactly three tabs. Deeper nested lists do
  // not close it.
  const blocks = [...pbx.matchAll(/isa = XCBuildConfiguration;[\s\S]*?buildSettings = \{([\s\S]*?)\n\t\t\t\};/g)].map((m) => m[1])
  // Project-wide configurations have the same `isa`, but only blocks naming the app's Info.plist
  // are kept. Each `KEY = value;` line then loses its outer quotes: `CURRENT_PROJECT_VERSION =
  // "$(BUILD_NUMBER)";` gives `$(BUILD_NUMBER)`. Lists over several lines and keys with characters
  // other than capitals and underscores are left out.
  return blocks
    .filter((b) => b.includes('INFOPLIST_FILE = App/Info.plist;'))
    .map((b) => Object.fromEntries([...b.matchAll(/^\s*([A-Z_]+) = ("[^"]*"|[^;\n]*);$/gm)].map((m) => [m[1], m[2].replace(/^"|"$/g, '')])))
}

describe('the iOS project', () => {
  const info = plist('ios/App/App/Info.plist')
  const targets = appTargetSettings()
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj')

  // iOS ends an app that reaches for the camera or the photo library without the matching usage
  // text, so each key needs one.
  it.each(USAGE_KEYS)(
    'explains %s to the customer in Vietnamese',
    (key) => {
      expect(typeof info[key]).toBe('string')
      expect(info[key]).toMatch(VIETNAMESE)
    },
  )

  it('wakes for remote notifications and holds the push entitlement', () => {
    expect(info.UIBackgroundModes).toContain('remote-notification')
    expect(plist('ios/App/App/App.entitlements')['aps-environment']).toMatch(/^(development|production)$/)
    // One block each for Debug and Release. The loops over `targets` would pass on an empty list,
    // so this count is what shows that the settings were really found.
    expect(targets).toHaveLength(2)
    for (const t of targets) expect(t.CODE_SIGN_ENTITLEMENTS).toBe('App/App.entitlements')
  })

  it('shows the display name, version 1.0.0 and a build number that is a build setting', () => {
    expect(info.CFBundleDisplayName).toBe('Solmera Customer Care')
    // Info.plist holds references that Xcode fills in. The build number goes through two steps,
    // `CFBundleVersion` to `CURRENT_PROJECT_VERSION` to `BUILD_NUMBER`, so overriding
    // `BUILD_NUMBER` alone changes it in both configurations.
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)')
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)')
    for (const t of targets) {
      expect(t.MARKETING_VERSION).toBe(packageVersion)
      expect(t.CURRENT_PROJECT_VERSION).toBe('$(BUILD_NUMBER)')
      expect(t.BUILD_NUMBER).toMatch(/^\d+$/)
      expect(t.PRODUCT_BUNDLE_IDENTIFIER).toBe(capacitorConfig.appId)
    }
  })

  it('hands push registration and background pushes to the messaging plug-in', () => {
    const delegate = read('ios/App/App/AppDelegate.swift')
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\)[\s\S]*?post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/)
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError error: Error\)[\s\S]*?post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/)
    // The completion handler travels as the notification's object and the payload as its
    // `userInfo`, so the receiver can tell iOS when its background work is done. The lazy gaps
    // check order only, not that the parts share one method.
    expect(delegate).toMatch(/didReceiveRemoteNotification userInfo:[\s\S]*?fetchCompletionHandler[\s\S]*?Notification\.Name\.init\("didReceiveRemoteNotification"\), object: completionHandler, userInfo: userInfo\)/)
  })

  it.each([
    ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
    ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
  ])('declares %s for reason %s in the privacy manifest, which ships in the app', (category, reason) => {
    const manifest = plist('ios/App/App/PrivacyInfo.xcprivacy')
    const entries = manifest.NSPrivacyAccessedAPITypes as Record<string, Plist>[]
    const entry = entries.find((e) => e.NSPrivacyAccessedAPIType === category)
    expect(entry?.NSPrivacyAccessedAPITypeReasons).toContain(reason)
    expect(manifest.NSPrivacyTracking).toBe(false)
    expect(pbx).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/)
  })

  it('starts from the SwiftUI app, with the app delegate adapted and no main storyboard', () => {
    const app = read('ios/App/App/App.swift')
    expect(app).toMatch(/@main\s+struct \w+: App/)
    expect(app).toMatch(/@UIApplicationDelegateAdaptor\(AppDelegate\.self\)/)
    expect(read('ios/App/App/AppDelegate.swift')).not.toMatch(/@(UIApplicationMain|main)\b/)
    expect(info.UIMainStoryboardFile).toBeUndefined()
    expect(pbx).toMatch(/App\.swift in Sources/)
    expect(pbx).toMatch(/CapacitorView\.swift in Sources/)
  })

  it('is a Vietnamese app with English as its second language', () => {
    expect(info.CFBundleDevelopmentRegion).toBe('vi')
    expect(info.CFBundleLocalizations).toEqual(['vi', 'en'])
    expect(pbx).toMatch(/developmentRegion = vi;/)
    // Only the first two regions are fixed, so others such as `Base` may follow them.
    expect(pbx).toMatch(/knownRegions = \(\s*vi,\s*en,/)
  })

  // The English pattern admits printable ASCII from start to end, so a single accented letter left
  // over from the Vietnamese text fails it.
  it.each([
    ['vi', VIETNAMESE],
    ['en', /^[\x20-\x7E]+$/],
  ])('ships the usage texts in %s as InfoPlist.strings', (language, pattern) => {
    const strings = stringsFile(`ios/App/App/${language}.lproj/InfoPlist.strings`)
    for (const key of USAGE_KEYS) {
      expect(strings[key], key).toMatch(pattern)
      // On a device in that language the `.strings` value takes precedence over Info.plist.
      // Keeping both equal means an edit to one text must be made in the other as well.
      if (language === 'vi') expect(strings[key], key).toBe(info[key])
    }
    // The backslashes are doubled because this is a string before it is a pattern. For `vi` it
    // searches for `path = vi\.lproj/InfoPlist\.strings;`.
    expect(pbx).toMatch(new RegExp(`name = ${language}; path = ${language}\\.lproj/InfoPlist\\.strings;`))
    expect(pbx).toMatch(/InfoPlist\.strings in Resources \*\/,/)
  })

  it('declares in the privacy manifest what it collects: linked to the customer, for the app itself, never for tracking', () => {
    const manifest = plist('ios/App/App/PrivacyInfo.xcprivacy')
    const collected = manifest.NSPrivacyCollectedDataTypes as Record<string, Plist>[]
    // The full list is compared, so declaring another kind of data needs an entry here, placed in
    // alphabetical order because the left side is sorted.
    expect(collected.map((c) => c.NSPrivacyCollectedDataType).sort()).toEqual([
      'NSPrivacyCollectedDataTypeDeviceID',
      'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
      'NSPrivacyCollectedDataTypePhotosorVideos',
      'NSPrivacyCollectedDataTypeUserID',
    ])
    for (const c of collected) {
      expect(c.NSPrivacyCollectedDataTypeLinked, String(c.NSPrivacyCollectedDataType)).toBe(true)
      expect(c.NSPrivacyCollectedDataTypeTracking, String(c.NSPrivacyCollectedDataType)).toBe(false)
      expect(c.NSPrivacyCollectedDataTypePurposes).toEqual(['NSPrivacyCollectedDataTypePurposeAppFunctionality'])
    }
  })

  it('requires no 32-bit processor', () => {
    // iOS accepts this key as an array or a dictionary. Searching its JSON text handles both, and
    // a missing key becomes `[]`.
    expect(JSON.stringify(info.UIRequiredDeviceCapabilities ?? [])).not.toContain('armv7')
  })

  it('ships only the splash images its asset catalogue names', () => {
    const folder = 'ios/App/App/Assets.xcassets/Splash.imageset'
    const named = (JSON.parse(read(`${folder}/Contents.json`)) as { images: { filename: string }[] }).images.map((i) => i.filename)
    const files = readdirSync(resolve(root, folder)).filter((f) => f !== 'Contents.json')
    // Equality works both ways: an image the catalogue does not name fails, and so does a named
    // image that is not in the folder.
    expect(files.sort()).toEqual(named.sort())
  })

  it('stays upright, as the web app does', () => {
    expect(read('vite.config.ts')).toMatch(/^\s*orientation: 'portrait',$/m)
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
    // On an iPad the key with the `~ipad` suffix is used instead of the plain one, so both need
    // the restriction.
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'])
    // iPad multitasking would require every orientation.
    expect(info.UIRequiresFullScreen).toBe(true)
  })

  it('expects GoogleService-Info.plist per build and never commits it', () => {
    expect(read('ios/.gitignore').split('\n')).toContain('GoogleService-Info.plist')
    expect(pbx).toMatch(/name = "Push service file";[\s\S]*?App\/GoogleService-Info\.plist/)
  })
})

describe('Capacitor', () => {
  it('is major version 9 throughout: the packages, the iOS Swift package and the Android build', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> }
    const versions = { ...pkg.dependencies, ...pkg.devDependencies }
    for (const name of ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios', '@capacitor/filesystem', '@capacitor/preferences']) {
      // The caret is optional: `9.1.0` and `^9.1.0` pass, `~9.1.0` and `10.0.0` do not.
      expect(versions[name], name).toMatch(/^\^?9\./)
    }
    const swift = read('ios/App/CapApp-SPM/Package.swift')
    expect(swift).toMatch(/platforms: \[\.iOS\(\.v16\)\]/)
    // Three levels up from `CapApp-SPM` is the repository root, so Swift builds against the
    // package npm installed and the two cannot drift apart.
    expect(swift).toMatch(/\.package\(name: "capacitor-ios", path: "\.\.\/\.\.\/\.\.\/node_modules\/@capacitor\/ios"\)/)
    expect(read('android/build.gradle')).toMatch(/classpath 'com\.android\.tools\.build:gradle:9\./)
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toMatch(/gradle-9\.[\d.]+-all\.zip/)
    expect(read('.nvmrc').trim()).toBe('24')
  })
})

describe('the web bundle', () => {
  it('is built for the oldest web views the phone projects allow', () => {
    const targets = appTargetSettings()
    // Only the major part counts, so `16.0` becomes `16`. The set has a single member only when
    // Debug and Release agree.
    const iosFloor = new Set(targets.map((t) => t.IPHONEOS_DEPLOYMENT_TARGET.split('.')[0]))
    expect(iosFloor).toEqual(new Set(['16']))
    // The Vite configuration is a function, so it is called as a phone build would call it. The
    // expected targets are derived from the native settings, `16` giving `safari16`; raising a
    // minimum there without changing the bundle target fails here.
    const target = viteConfig({ command: 'build', mode: 'phone' }).build?.target as string[]
    expect(target).toContain(`safari${[...iosFloor][0]}`)
    expect(target).toContain(`chrome${capacitorConfig.android?.minWebViewVersion}`)
  })
})
