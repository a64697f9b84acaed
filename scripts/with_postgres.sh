#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server: a cluster in a temporary folder, started on
# a free port (as `nobody` when run as root: the server refuses to run as root) and removed
# afterwards. The command finds it in QUELVO_TEST_DATABASE_URL (and BENCH_DATABASE_URL).
#   bash scripts/with_postgres.sh npx vitest run server
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
  exit 1
fi

dir=$(mktemp -d /tmp/quelvo-pg.XXXXXX)
as_owner() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  chown nobody: "$dir"
  as_owner() { runuser -u nobody -- "$@"; }
fi
stop() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "$bin/initdb" -D "$dir/data" -U quelvo --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
started=
for _ in $(seq 1 20); do
  port=$((20000 + RANDOM % 40000))
  if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c synchronous_commit=on" \
    >/dev/null 2>&1; then
    started=$port
    break
  fi
done
if [ -z "$started" ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$dir/server.log" >&2 || true
  exit 1
fi
export QUELVO_TEST_DATABASE_URL="postgres://quelvo@127.0.0.1:$started/postgres"
export BENCH_DATABASE_URL="$QUELVO_TEST_DATABASE_URL"
"$@"
