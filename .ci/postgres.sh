#!/usr/bin/env bash
# A PostgreSQL for the service's tests, on loopback only. Sourced by .ci/run
# (or by hand: `source .ci/postgres.sh`); exports PLUVENDA_TEST_DATABASE_URL
# for a role and database of their own, with a fresh random password.
#
# Uses Debian's cluster when there is one (pg_ctlcluster), otherwise creates
# a cluster of its own under $PLUVENDA_PG_DIR. Safe to source again: a running
# server is reused, and so is the password.
# Needs root or the postgres user.

__pluvenda_pg() {
  local bindir version dir port pw sql as_pg host
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$bindir" ]; then
    echo "postgres.sh: no PostgreSQL server installed (apt-get install postgresql)" >&2
    return 1
  fi
  version=$(basename "$(dirname "$bindir")")

  if [ "$(id -un)" = postgres ]; then as_pg=(); else as_pg=(runuser -u postgres --); fi

  if command -v pg_lsclusters >/dev/null && [ -n "$(pg_lsclusters -h 2>/dev/null | awk -v v="$version" '$1 == v && $2 == "main"')" ]; then
    # Debian's own cluster: listens on localhost only unless someone changed it.
    if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" && $4 == "online"' | grep -q .; then
      pg_ctlcluster "$version" main start
    fi
    port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { print $3 }')
    host=/var/run/postgresql
  else
    dir=${PLUVENDA_PG_DIR:-/var/tmp/pluvenda-postgres}
    if [ ! -s "$dir/data/PG_VERSION" ]; then
      rm -rf "$dir"
      mkdir -p "$dir/data" "$dir/run"
      chown -R postgres:postgres "$dir"
      chmod 700 "$dir/data"
      "${as_pg[@]}" "$bindir/initdb" -D "$dir/data" -U postgres --auth-local=peer --auth-host=scram-sha-256 \
        --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    fi
    # Line 4 of postmaster.pid is the port of a server that is running.
    if "${as_pg[@]}" "$bindir/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
      port=$(sed -n 4p "$dir/data/postmaster.pid")
    else
      port=55432
      while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
      "${as_pg[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
        -o "-c listen_addresses=127.0.0.1 -p $port -k $dir/run" start >/dev/null
    fi
    host=$dir/run
  fi

  # A Spanish collation, as a school's server may well have: the tests then
  # show that no reply depends on the server's sort order.
  # One password per machine, kept for the root user only: sourcing this again
  # (another shell, another test run going on) must not lock out the runs that
  # already hold the URL.
  local pwfile=${PLUVENDA_PG_PASSWORD_FILE:-/var/tmp/pluvenda-postgres-password}
  if [ -s "$pwfile" ]; then
    pw=$(cat "$pwfile")
  else
    pw=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
    (umask 077 && printf '%s' "$pw" >"$pwfile")
  fi
  sql="
    SELECT format('CREATE ROLE pluvenda_test LOGIN PASSWORD %L', '$pw')
      WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'pluvenda_test') \\gexec
    ALTER ROLE pluvenda_test LOGIN PASSWORD '$pw';
    SELECT 'CREATE DATABASE pluvenda_test OWNER pluvenda_test TEMPLATE template0 ENCODING ''UTF8'' '
        || 'LOCALE ''C.UTF-8'' LOCALE_PROVIDER icu ICU_LOCALE ''es'''
      WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'pluvenda_test') \\gexec
  "
  "${as_pg[@]}" "$bindir/psql" -X -q -v ON_ERROR_STOP=1 -h "$host" -p "$port" -d postgres <<<"$sql" >/dev/null

  export PLUVENDA_TEST_DATABASE_URL="postgres://pluvenda_test:$pw@127.0.0.1:$port/pluvenda_test"
  echo "postgres.sh: PostgreSQL $version on 127.0.0.1:$port, database pluvenda_test"
}

__pluvenda_pg
unset -f __pluvenda_pg
