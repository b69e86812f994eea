#!/bin/sh
# Throwaway Postgres cluster for the test suite.
#   scripts/pg-test-server.sh          start one on a free port; prints its admin URL on stdout
#   scripts/pg-test-server.sh stop DIR stop the cluster kept in DIR and delete it
set -eu

bindir=""
for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$d/initdb" ]; then bindir="$d"; break; fi
done
if [ -z "$bindir" ]; then
  command -v initdb >/dev/null 2>&1 && bindir="$(dirname "$(command -v initdb)")"
fi
if [ -z "$bindir" ]; then
  echo "pg-test-server: initdb not found (install Debian's postgresql)" >&2
  exit 1
fi

as_pg() {
  if [ "$(id -u)" = "0" ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

if [ "${1:-}" = "stop" ]; then
  dir="${2:?usage: pg-test-server.sh stop DIR}"
  case "$dir" in /tmp/tavirlo-pg.*) ;; *) echo "pg-test-server: refusing to remove $dir" >&2; exit 1 ;; esac
  as_pg "'$bindir/pg_ctl' -D '$dir/data' -m fast stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

dir="$(mktemp -d /tmp/tavirlo-pg.XXXXXX)"
chmod 755 "$dir"
if [ "$(id -u)" = "0" ]; then chown postgres "$dir"; fi
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

as_pg "'$bindir/initdb' -D '$dir/data' -U postgres -A trust -E UTF8 --locale=C.UTF-8 >'$dir/initdb.log' 2>&1" || {
  cat "$dir/initdb.log" >&2
  exit 1
}
as_pg "'$bindir/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -t 60 \
  -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200\" start" >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}
echo "postgres://postgres@127.0.0.1:$port/postgres"
echo "pg-test-server: data in $dir; stop with: $0 stop $dir" >&2
