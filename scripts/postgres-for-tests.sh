#!/usr/bin/env bash
# Starts Debian's PostgreSQL (package postgresql) on loopback for the tests that need it,
# with a role of their own that may create databases and a fresh random password, and
# prints the address to export as BACKEND_TEST_DATABASE_URL. Needs root (as on CI):
#   export BACKEND_TEST_DATABASE_URL="$(bash scripts/postgres-for-tests.sh)"
set -euo pipefail

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  echo "PostgreSQL is not installed: apt-get install postgresql" >&2
  exit 1
fi

cluster="$(pg_lsclusters --no-header | head -n 1)"
if [ -z "$cluster" ]; then
  version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
  pg_createcluster "$version" main >/dev/null
  cluster="$(pg_lsclusters --no-header | head -n 1)"
fi
read -r version name port status _ <<<"$cluster"
# Debian's clusters listen on localhost only unless told otherwise.
if [ "$status" != "online" ]; then
  pg_ctlcluster "$version" "$name" start >&2
fi

# One password per cluster, kept where only root and postgres read it, so runs at the same time
# do not change it under each other.
password_file="/var/lib/postgresql/torvi_test.password"
if [ ! -s "$password_file" ]; then
  (umask 077; od -An -N16 -tx1 /dev/urandom | tr -d ' \n' >"$password_file")
fi
password="$(cat "$password_file")"
runuser -u postgres -- psql -p "$port" -q -v ON_ERROR_STOP=1 -v password="$password" >&2 <<'SQL'
SELECT 'CREATE ROLE torvi_test LOGIN CREATEDB' WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'torvi_test')
\gexec
ALTER ROLE torvi_test PASSWORD :'password';
-- Dropping a test database ends what is still connected to it, an autovacuum worker too.
GRANT pg_signal_backend TO torvi_test;
SQL

echo "postgres://torvi_test:${password}@127.0.0.1:${port}/postgres"
