#!/usr/bin/env bash
# A private PostgreSQL for the care-server's tests and benchmarks: its own data folder, a
# loopback port, a password user, nothing shared with a system cluster.
#
#   care-server/scripts/test-postgres.sh start DIR   prints the address (postgres://…) on stdout
#   care-server/scripts/test-postgres.sh stop DIR
#
# It runs as an ordinary user: when called as root it runs the server as the "postgres" user
# (which Debian's package creates), since initdb and postgres refuse to run as root.
set -euo pipefail

command="${1:-}"
dir="${2:-}"
if [ -z "$command" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

bin_dir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ] || [ ! -x "$found/initdb" ]; then
    echo "PostgreSQL's server programs are not installed (apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

port_in_use() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

case "$command" in
  start)
    BIN=$(bin_dir)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    if [ "$(id -u)" -eq 0 ]; then
      chown postgres "$dir"
      if ! runuser -u postgres -- test -w "$dir"; then
        echo "the postgres user cannot reach $dir: make its parent folders readable (chmod 755)" >&2
        exit 1
      fi
    fi
    password=$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')
    printf '%s\n' "$password" > "$dir/pwfile"
    chmod 600 "$dir/pwfile"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir/pwfile"; fi
    as_owner "$BIN/initdb" -D "$dir/data" -U care --auth=scram-sha-256 --pwfile="$dir/pwfile" \
      --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
    rm -f "$dir/pwfile"
    # A random free loopback port; a port taken between the check and the start is retried.
    started=""
    for _ in 1 2 3 4 5 6 7 8; do
      port=$((20000 + RANDOM % 40000))
      port_in_use "$port" && continue
      # fsync stays on: the kill -9 tests rely on what a commit promises.
      if as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
        -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='' -c max_connections=300" \
        start >/dev/null; then
        started=1
        break
      fi
    done
    if [ -z "$started" ]; then
      echo "PostgreSQL did not start; see $dir/server.log" >&2
      exit 1
    fi
    url="postgres://care:${password}@127.0.0.1:${port}/postgres"
    # The extensions live in the database every test schema shares.
    PGPASSWORD="$password" "$BIN/psql" -X -q -h 127.0.0.1 -p "$port" -U care -d postgres \
      -c 'CREATE EXTENSION IF NOT EXISTS unaccent' -c 'CREATE EXTENSION IF NOT EXISTS pg_trgm' >/dev/null
    printf '%s\n' "$url" > "$dir/url"
    echo "$url"
    ;;
  stop)
    BIN=$(bin_dir)
    if [ -d "$dir/data" ]; then
      as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    fi
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
