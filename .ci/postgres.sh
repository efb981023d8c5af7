#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster and exports KUBRIX_TEST_DATABASE_URL, for running single
# test files or benchmarks against PostgreSQL by hand: `source .ci/postgres.sh`, then kubrix_pg_stop.
# (`npm test` starts and removes its own cluster.)
eval "$(node "$(dirname "${BASH_SOURCE[0]}")/../scripts/pg-cluster.mjs" start)" || return 1
echo "PostgreSQL for tests at $KUBRIX_TEST_DATABASE_URL"
# Stops the cluster and removes its folder.
kubrix_pg_stop() {
  node "$(dirname "${BASH_SOURCE[0]}")/../scripts/pg-cluster.mjs" stop "$KUBRIX_TEST_PG_DIR"
  unset KUBRIX_TEST_DATABASE_URL KUBRIX_TEST_PG_DIR
}
