// Draws the phone projects' icons and splash screens from src/resources/logo.svg with
// @capacitor/assets (offline). The tool takes the first "logo" it finds in a folder and
// src/resources also holds a PNG copy, so it is given a folder with the SVG alone.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'

const NAVY = '#0b2545'
const folder = mkdtempSync(join(tmpdir(), 'phone-assets-'))
try {
  copyFileSync('src/resources/logo.svg', join(folder, 'logo.svg'))
  execFileSync('npx', [
    'capacitor-assets', 'generate', '--ios', '--android', '--assetPath', folder,
    '--iconBackgroundColor', NAVY, '--iconBackgroundColorDark', NAVY,
    '--splashBackgroundColor', NAVY, '--splashBackgroundColorDark', NAVY,
  ], { stdio: 'inherit' })
} finally {
  rmSync(folder, { recursive: true, force: true })
}
