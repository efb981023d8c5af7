#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free port and exports KUBRIX_TEST_DATABASE_URL.
# Sourced by .ci/run; also usable by hand: `source .ci/postgres.sh`.
# /usr/local/bin/initdb may be a lone symlink; the other tools sit beside its target.
pg_bin=$(dirname "$(readlink -f "$(command -v initdb 2>/dev/null || ls /usr/lib/postgresql/*/bin/initdb | tail -n 1)")")
pg_dir=$(mktemp -d /tmp/kubrix-pg.XXXXXX)
chown postgres "$pg_dir" 2>/dev/null || true
as_pg=()
if [ "$(id -u)" = 0 ]; then as_pg=(runuser -u postgres --); fi
pg_port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
"${as_pg[@]}" "$pg_bin/initdb" -D "$pg_dir/data" -U kubrix --auth=trust >/dev/null
"${as_pg[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c max_connections=300" -l "$pg_dir/log" -w start >/dev/null
"${as_pg[@]}" "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U kubrix kubrix_test
export KUBRIX_TEST_DATABASE_URL="postgres://kubrix@127.0.0.1:$pg_port/kubrix_test"
echo "PostgreSQL for tests at $KUBRIX_TEST_DATABASE_URL"
export KUBRIX_TEST_PG_DIR="$pg_dir"
# Stops the cluster and removes its folder; .ci/run calls it on exit.
kubrix_pg_stop() {
  "${as_pg[@]}" "$pg_bin/pg_ctl" -D "$KUBRIX_TEST_PG_DIR/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$KUBRIX_TEST_PG_DIR"
}
