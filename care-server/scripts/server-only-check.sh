#!/usr/bin/env bash
# Installs the care-server alone into a temporary folder, the way the Dockerfile's server stage
# does (its package files, `npm ci --omit=dev --omit=optional --workspace care-server`, the compiled server and
# the web build), then runs it from there: it answers /health and its wire description, carries
# no front-end package, `migrate` finds nothing to do, and a database that a newer care-server
# migrated is refused at start with one line.
# Needs `npm run build` and `npm run build:server` done in the repository first.
set -euo pipefail
repo=$(cd "$(dirname "$0")/../.." && pwd)
work=$(mktemp -d)
server_pid=""
cleanup() {
  if [ -n "$server_pid" ]; then kill "$server_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

for needed in "$repo/care-server/build/main.js" "$repo/dist/index.html"; do
  [ -e "$needed" ] || { echo "missing $needed: run npm run build and npm run build:server first" >&2; exit 1; }
done

echo "-- server-only install in $work"
mkdir -p "$work/app/care-server"
cp "$repo/package.json" "$repo/package-lock.json" "$work/app/"
cp "$repo/care-server/package.json" "$work/app/care-server/"
(cd "$work/app" && npm ci --omit=dev --omit=optional --workspace care-server --no-audit --no-fund)
cp -r "$repo/care-server/build" "$work/app/care-server/build"
cp -r "$repo/dist" "$work/app/dist"
du -sh "$work/app/node_modules"

for frontend in vue @ionic @capacitor vite vitest @playwright; do
  if [ -e "$work/app/node_modules/$frontend" ]; then echo "the server-only install holds $frontend" >&2; exit 1; fi
done

cd "$work/app"
export NODE_ENV=production HOST=127.0.0.1 PORT=0 CARE_DB="$work/data/care.db" CARE_LOG_LEVEL=warn
export CARE_DEMO_PASSWORD='Check@1234'

node care-server/build/main.js >"$work/server.log" 2>&1 &
server_pid=$!
for _ in $(seq 1 120); do
  grep -q 'listening on' "$work/server.log" && break
  kill -0 "$server_pid" 2>/dev/null || { cat "$work/server.log" >&2; exit 1; }
  sleep 0.5
done
base=$(grep -o 'listening on http://[^ ]*' "$work/server.log" | sed 's/listening on //')
[ -n "$base" ] || { echo "the server did not start:" >&2; cat "$work/server.log" >&2; exit 1; }
BASE="$base" REPO="$repo" node --input-type=module -e '
  const health = await fetch(`${process.env.BASE}/health`);
  if (health.status !== 200) throw new Error(`/health answered ${health.status}`);
  const page = await fetch(`${process.env.BASE}/`);
  if (!(await page.text()).includes("<html")) throw new Error("/ does not serve the web build");
  const served = await (await fetch(`${process.env.BASE}/DirectRouter/schema.json`)).text();
  const committed = (await import("node:fs")).readFileSync(`${process.env.REPO}/care-server/router-schema.json`, "utf8");
  if (served !== committed) throw new Error("the served wire description differs from care-server/router-schema.json");
'
kill "$server_pid"; wait "$server_pid" || true; server_pid=""
echo "-- ran from the server-only install: /health, the web build and the wire description answer"

node care-server/build/migrate.js | tee "$work/migrate.log"
grep -q 'up to date' "$work/migrate.log"

# A step this program does not know, as a newer care-server would have left it.
node -e '
  const Database = require("better-sqlite3");
  const db = new Database(process.argv[1]);
  db.prepare("INSERT INTO care_migrations (name, applied_at) VALUES (?, 0)").run("9999-from-a-newer-server");
  db.close();
' "$CARE_DB"
status=0
node care-server/build/main.js >"$work/refused.log" 2>&1 || status=$?
if [ "$status" -ne 1 ] || [ "$(wc -l <"$work/refused.log")" -ne 1 ] || ! grep -q 'newer care-server' "$work/refused.log"; then
  echo "a database newer than the server was not refused with one line (exit $status):" >&2
  cat "$work/refused.log" >&2
  exit 1
fi
echo "-- refused a newer database: $(cat "$work/refused.log")"
