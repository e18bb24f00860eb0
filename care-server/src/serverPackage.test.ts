import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings.js';

// The care-server installs alone (`npm ci --omit=dev --omit=optional --workspace care-server`): what its compiled
// code imports must be its own runtime dependencies, and none of them the app's.

const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(REPO_ROOT, file), 'utf8')) as {
  dependencies?: Record<string, string>;
  workspaces?: string[];
};
const server = readJson('care-server/package.json');
const app = readJson('package.json');

/** The packages the server's shipped files (no tests, no test helpers) import. */
function importedPackages(): Set<string> {
  const found = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') visit(file);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'([^'.][^']*)'/g)) {
          if (name!.startsWith('node:')) continue;
          const parts = name!.split('/');
          found.add(name!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
        }
      }
    }
  };
  visit(path.join(REPO_ROOT, 'care-server', 'src'));
  return found;
}

describe('the care-server package', () => {
  it('is a workspace of the repository', () => {
    expect(app.workspaces).toContain('care-server');
  });

  it('declares every package its compiled code imports as a runtime dependency', () => {
    expect([...importedPackages()].filter((name) => !(name in (server.dependencies ?? {})))).toEqual([]);
  });

  it('shares no runtime dependency with the app, and the app\'s build imports nothing of the server', () => {
    expect(Object.keys(server.dependencies ?? {}).filter((name) => name in (app.dependencies ?? {}))).toEqual([]);
    for (const config of ['vite.config.ts', 'staff-console/vite.config.ts']) {
      expect(fs.readFileSync(path.join(REPO_ROOT, config), 'utf8')).not.toMatch(/from\s+'(\.\.?\/)+care-server\//);
    }
  });
});

describe('the container', () => {
  const dockerfile = fs.readFileSync(path.join(REPO_ROOT, 'Dockerfile'), 'utf8');
  const check = fs.readFileSync(path.join(REPO_ROOT, 'care-server/scripts/server-only-check.sh'), 'utf8');
  const lastStage = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));

  it('installs the server as the CI check does, which builds and starts the same install in a temporary folder', () => {
    const install = 'npm ci --omit=dev --omit=optional --workspace care-server --no-audit --no-fund';
    expect(dockerfile).toContain(`RUN ${install}`);
    expect(check).toContain(install);
    expect(lastStage).toContain('CMD ["node", "care-server/build/main.js"]');
    expect(check).toContain('node care-server/build/main.js');
  });

  it('runs as an unprivileged user with a health check on /health, from the runtime dependencies only', () => {
    expect(lastStage).toMatch(/^USER node$/m);
    expect(lastStage).toMatch(/^HEALTHCHECK [\s\S]*\/health/m);
    expect(lastStage).not.toMatch(/COPY --from=build \/app\/node_modules/);
  });
});
