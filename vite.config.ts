import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { iconCodePoints, writeIconFontSubset } from './build-tools/iconFont.js'
import { dropSelectOverlays, markPureWrappers, selectInterfaces } from './build-tools/ionicBuild.js'
import { precompressBuild } from './build-tools/precompress.js'
import { iconNames, keepUsedIcons } from './src/resources/fontAwesomeIcons.js'

/**
 * Font Awesome's stylesheet offers its font in five formats; every web view the app runs in
 * reads woff2, so the other four (about 870 KB) are kept out of the build. Its address carries
 * no version query (the built file's name holds its hash), so that it is the very address the
 * page preloads.
 */
function fontAwesomeWoff2Only(): Plugin {
  const stylesheet = /[\\/]font-awesome[\\/]css[\\/]font-awesome(\.min)?\.css$/
  const woff2Face = "@font-face{font-family:'FontAwesome';src:url('../fonts/fontawesome-webfont.woff2') format('woff2');font-weight:normal;font-style:normal}"
  return {
    name: 'font-awesome-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!stylesheet.test(id.split('?')[0])) return null
      const face = /@font-face\s*\{[^}]*\}/
      if (!face.test(code)) this.error('Font Awesome stylesheet without the expected @font-face rule')
      return { code: code.replace(face, woff2Face), map: null }
    },
  }
}

/**
 * @ionic/vue is a single module: whatever any screen takes from it is bundled where the first
 * screen that loads it imports it, which would bring every Ionic component of every screen with
 * that screen. A screen loaded on its own after sign-in gets a copy of its own of that module
 * (its Vue wrappers; the components and Ionic's state are shared), so that its components load
 * with it: the search screen's search bar is not fetched with the list. The list's screen and
 * the cards it holds (detail, new-ticket form, rows) share one copy, since they load together.
 */
const SCREENS_LOADED_ON_THEIR_OWN = ['SearchPanel', 'ImageViewer', 'ChangePwd', 'EvaluationPost', 'ReportPost']

function ionicVuePerScreen(): Plugin {
  // The side menu is built after sign-in (App.vue), so its menu is no part of the first load.
  const sideMenu = /[\\/]src[\\/]app[\\/]overlays[\\/]SideMenu\.vue$/
  const firstScreen = /[\\/]src[\\/](?:main\.ts|App\.vue|app[\\/]|view[\\/]LoginPanel[\\/])/
  const screenFolder = /[\\/]src[\\/]view[\\/]([\w-]+)[\\/]/
  const ionicVue = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
  return {
    name: 'ionic-vue-per-screen',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== '@ionic/vue' || !importer) return null
      const file = importer.split('?')[0]!
      if (!sideMenu.test(file) && firstScreen.test(file)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      const folder = screenFolder.exec(file)?.[1] ?? ''
      const copy = sideMenu.test(file) ? 'SideMenu' : SCREENS_LOADED_ON_THEIR_OWN.includes(folder) ? folder : 'later-screens'
      return resolved && { ...resolved, id: `${resolved.id}?screen=${copy}` }
    },
    transform(code, id) {
      return ionicVue.test(id.split('?')[0]!) ? { code: markPureWrappers(code), map: null } : null
    },
  }
}

/** The text of every source file of the app under `dir` (tests left out). */
function sourceTexts(dir: string): string[] {
  const texts: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) texts.push(...sourceTexts(path))
    else if (/\.(?:vue|ts|js|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) texts.push(readFileSync(path, 'utf8'))
  }
  return texts
}

/**
 * Ionic's select, in the build, registers only the components of the ways of opening that
 * the app's selects use (build-tools/ionicBuild.ts): the list's screen does not bring the
 * action sheet, popover and modal it never opens.
 */
function ionicSelectUsedOverlaysOnly(): Plugin {
  const select = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-select\.js$/
  let root = process.cwd()
  return {
    name: 'ionic-select-used-overlays-only',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    transform(code, id) {
      if (!select.test(id.split('?')[0]!)) return null
      const used = new Set<string>()
      for (const text of sourceTexts(join(root, 'src'))) {
        const ways = selectInterfaces(text)
        if (ways === null) return null
        for (const way of ways) used.add(way)
      }
      try {
        return { code: dropSelectOverlays(code, used), map: null }
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error))
      }
    },
  }
}

/**
 * Font Awesome's stylesheet, in the build, keeps the rules of the icons the app's source names
 * (src/resources/fontAwesomeIcons.ts): the first screen reads that stylesheet before it is drawn.
 * Its font is cut down to the glyphs of those rules (build-tools/iconFont.ts), so that the
 * first visit fetches a few kilobytes of icons rather than all of them.
 */
function fontAwesomeUsedIconsOnly(): Plugin {
  const stylesheet = /[\\/]font-awesome[\\/]css[\\/]font-awesome(\.min)?\.css$/
  let root = process.cwd()
  const namesInSource = () => new Set(sourceTexts(join(root, 'src')).flatMap(iconNames))
  return {
    name: 'font-awesome-used-icons-only',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    async transform(code, id) {
      const file = id.split('?')[0]!
      if (!stylesheet.test(file)) return null
      const kept = keepUsedIcons(code, namesInSource())
      const fullFont = "url('../fonts/fontawesome-webfont.woff2')"
      if (!kept.includes(fullFont)) this.error('Font Awesome stylesheet without its woff2 font')
      const fontFile = join(dirname(file), '../fonts/fontawesome-webfont.woff2')
      const subset = await writeIconFontSubset(fontFile, iconCodePoints(kept), join(root, 'node_modules/.cache/icon-font'))
      const address = relative(dirname(file), subset).split(sep).join('/')
      return { code: kept.replace(fullFont, `url('${address}')`), map: null }
    },
  }
}

/**
 * The sign-in screen's fonts (Be Vietnam Pro's regular and semibold faces, Latin and
 * Vietnamese, and the icon font) are fetched with the page rather than when its first layout
 * finds it needs them: that layout then sets its text in them at once instead of looking
 * through the device's fonts for stand-ins first. They are asked for at low priority: on a slow
 * connection the logo, the stylesheet and the script (what the first paints need) then do not
 * share the line with them, and they still arrive while the script runs.
 */
const FIRST_SCREEN_FONT = /^assets\/(?:be-vietnam-pro-(?:latin|vietnamese)-(?:400|600)-normal|fontawesome-webfont)-[\w-]+\.woff2$/

function preloadFirstScreenFonts(): Plugin {
  const wanted = FIRST_SCREEN_FONT
  return {
    name: 'preload-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((file) => wanted.test(file)).sort()
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${file}`, crossorigin: '', fetchpriority: 'low' },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}

/**
 * The files the sign-in screen is drawn from: the entry chunk, the chunks it imports
 * statically, their stylesheets and assets. The service worker precaches these and the
 * build's other non-script files; a later screen's scripts and stylesheets are kept by it
 * once fetched (visited, or fetched ahead while the app is idle), so a first visit does not
 * carry every screen of the app.
 */
function firstScreenFiles(files: Set<string>): Plugin {
  return {
    name: 'first-screen-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear()
      const visit = (name: string) => {
        const chunk = bundle[name]
        if (!chunk || files.has(name)) return
        files.add(name)
        if (chunk.type !== 'chunk') return
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(asset)
        for (const imported of chunk.imports) visit(imported)
      }
      for (const [name, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(name)
    },
  }
}

// The server's own addresses: never answered from the service worker, and a navigation to
// one (a document opened in a tab) goes to the server, not to the app's page. The staff
// console (/staff/) is a page of the server's own, not the app's.
// Unanchored: the build may be served below a path of its own.
const SERVER_PATHS = [/\/DirectRouter\//, /\/captcha\//, /\/frmfddocument\//, /\/frmhremployee\//, /\/proxy\//, /\/push\//, /\/staff\//]

/**
 * The web build installs to a phone's home screen and opens without a connection. The
 * service worker precaches the build's own files only; it has no runtime caching, so
 * nothing the server answers (tickets, photos, documents, codes) is ever kept by it.
 * It is registered from src/app/serviceWorker.ts (a module: the server's policy allows no
 * inline script), and a new version takes over when the app is next opened. It also receives
 * the app's Web Push messages (public/sw-notifications.js).
 */
function installableWebApp(firstScreen: ReadonlySet<string>) {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: [],
    // The icons are build files the glob below already lists.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Solmera Customer Care',
      short_name: 'Solmera Care',
      description: 'Phản hồi/Khiếu nại của khách hàng Solmera',
      lang: 'vi',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1e88e5',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVER_PATHS,
      // Precached: the sign-in screen's files (firstScreenFiles), of its fonts only the faces it
      // preloads (its stylesheet names the bold ones too, which later screens use), and the
      // files outside assets/ but the large install icons (read by the browser when installing).
      manifestTransforms: [
        (entries) => ({
          manifest: entries.filter((e) => e.url.startsWith('assets/')
            ? e.url.endsWith('.woff2') ? FIRST_SCREEN_FONT.test(e.url) : firstScreen.has(e.url) || e.url.endsWith('.svg')
            : !/^icons\/[\w-]+-512\.png$/.test(e.url)),
          warnings: [],
        }),
      ],
      // A later screen's files (the build's own, hashed files, never the server's answers) are
      // kept once fetched, so that a screen reached once, or fetched ahead while the app is
      // idle, opens also without a connection.
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.(?:js|css|woff2|png|svg)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'later-screens', expiration: { maxEntries: 200 } },
        },
      ],
      // The push handlers (public/sw-notifications.js): notifications also while no page is open.
      importScripts: ['sw-notifications.js'],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  })
}

// The web build is served by the care-server (or any static host) at its root;
// the router is reached at `domainHost`, or on the serving origin when that is empty.
export default defineConfig(({ mode }) => {
  const firstScreen = new Set<string>()
  return {
  // Precompression last: it compresses what the others wrote, the service worker included.
  // The phone build (`--mode phone`) is read from the app's own files, never over the wire,
  // so it carries no compressed copies.
  plugins: [vue(), fontAwesomeWoff2Only(), fontAwesomeUsedIconsOnly(), preloadFirstScreenFonts(), ionicVuePerScreen(), ionicSelectUsedOverlaysOnly(), firstScreenFiles(firstScreen), installableWebApp(firstScreen), ...(mode === 'phone' ? [] : [precompressBuild()])],
  base: './',
  build: {
    // The oldest web views the phone projects allow: iOS 16 (Safari 16, ios/App project) and
    // Android System WebView 89 (capacitor.config.ts, android.minWebViewVersion).
    target: ['es2020', 'safari16', 'chrome89'],
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // A font is never inlined into its stylesheet: the policy allows fonts from the app's own
    // origin only, and the service worker keeps it as a file of its own.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Ionic marks its components folder free of side effects in a package.json of its own,
        // which the bundler does not read; without this every Ionic component (a megabyte)
        // ships in the first chunk whatever the app imports.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: {
      // `npm run dev` talks to a care-server started with `npm run server`
      '/DirectRouter': 'http://127.0.0.1:8080',
      '/captcha': 'http://127.0.0.1:8080',
      '/proxy': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/frmfddocument': 'http://127.0.0.1:8080',
      '/frmhremployee': 'http://127.0.0.1:8080',
    },
  },
}
})
