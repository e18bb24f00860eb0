// Draws the phone projects' icons and splash screens from src/resources/logo.svg with
// @capacitor/assets (offline). The tool takes the first "logo" it finds in a folder and
// src/resources also holds a PNG copy, so it is given a folder with the SVG alone.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'

const NAVY = '#0b2545'
// The tool also rewrites the Android manifest, only to name the launcher icons it already
// names; the committed manifest (layout and comments) is put back afterwards, as are the
// adaptive icons' definitions.
const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
// The adaptive icons carry a monochrome layer for themed icons, which the tool does not write.
const KEPT = [MANIFEST, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml', 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml']
const kept = KEPT.map((path) => [path, readFileSync(path, 'utf8')])
// The tool reads --assetPath relative to the project, so the folder lives here for the run.
const folder = mkdtempSync('.phone-assets-')
try {
  copyFileSync('src/resources/logo.svg', join(folder, 'logo.svg'))
  execFileSync('npx', [
    'capacitor-assets', 'generate', '--ios', '--android', '--assetPath', folder,
    '--iconBackgroundColor', NAVY, '--iconBackgroundColorDark', NAVY,
    '--splashBackgroundColor', NAVY, '--splashBackgroundColorDark', NAVY,
  ], { stdio: 'inherit' })
} finally {
  rmSync(folder, { recursive: true, force: true })
  for (const [path, text] of kept) writeFileSync(path, text)
}
