#!/usr/bin/env bash
# Throwaway PostgreSQL 15 for the backend tests and benchmarks. Source this file, then
#   pg_test_start   starts a server on a free loopback port, builds the "migrated"
#                   template database and exports TEST_DATABASE_URL;
#   pg_test_stop    stops it and removes its data (harmless when nothing runs).

PG_TEST_BIN="${PG_TEST_BIN:-/usr/lib/postgresql/15/bin}"
PG_TEST_ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

_pg_as_owner() {
  if [ "$(id -u)" = "0" ]; then
    (cd / && runuser -u postgres -- "$@")
  else
    (cd / && "$@")
  fi
}

_pg_ensure_server() {
  if [ -x "$PG_TEST_BIN/initdb" ]; then
    return 0
  fi
  if [ "$(id -u)" != "0" ]; then
    echo "PostgreSQL 15 is missing: install postgresql-15 (as root)" >&2
    return 1
  fi
  echo "== installing postgresql-15" >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql-15 >/dev/null ||
    { apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql-15 >/dev/null; }
}

_pg_free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();});"
}

pg_test_start() {
  _pg_ensure_server || return 1
  if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --user-group --home-dir /var/lib/postgresql postgres
  fi
  PG_TEST_DIR="$(mktemp -d)"
  export PG_TEST_DIR
  chmod 700 "$PG_TEST_DIR"
  if [ "$(id -u)" = "0" ]; then
    chown postgres: "$PG_TEST_DIR"
  fi
  _pg_as_owner "$PG_TEST_BIN/initdb" -D "$PG_TEST_DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 --no-sync >/dev/null || return 1
  PG_TEST_PORT="$(_pg_free_port)"
  export PG_TEST_PORT
  _pg_as_owner "$PG_TEST_BIN/pg_ctl" -D "$PG_TEST_DIR/data" -l "$PG_TEST_DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $PG_TEST_PORT -k $PG_TEST_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c TimeZone=UTC" \
    start >/dev/null || { cat "$PG_TEST_DIR/server.log" >&2; return 1; }
  export TEST_DATABASE_URL="postgresql://postgres@127.0.0.1:$PG_TEST_PORT/postgres"
  pg_test_migrate || return 1
}

# Builds the template exactly as the CLI applies a project: the stand-in for the hosted
# platform first, then every migration in file-name order, each in its own transaction.
pg_test_migrate() {
  local psql=("$PG_TEST_BIN/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$PG_TEST_PORT" -U postgres)
  "${psql[@]}" -d postgres -c "create database migrated" || return 1
  "${psql[@]}" -d migrated -1 -f "$PG_TEST_ROOT/supabase/tests/supabase-stub.sql" || return 1
  local file
  for file in "$PG_TEST_ROOT"/supabase/migrations/*.sql; do
    "${psql[@]}" -d migrated -1 -f "$file" || { echo "migration failed: $file" >&2; return 1; }
  done
  "${psql[@]}" -d postgres -c "alter database migrated is_template true" || return 1
}

pg_test_stop() {
  if [ -n "${PG_TEST_DIR:-}" ] && [ -d "$PG_TEST_DIR" ]; then
    _pg_as_owner "$PG_TEST_BIN/pg_ctl" -D "$PG_TEST_DIR/data" -m fast stop >/dev/null 2>&1 || true
    rm -rf "$PG_TEST_DIR"
  fi
  PG_TEST_DIR=""
}
