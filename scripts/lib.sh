# Shared helpers for the project's scripts (sourced, not run).

# Installs the npm dependencies when they are missing or older than the lock file.
ensure_npm_deps() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Instalando dependencias npm (npm ci)..."
    npm ci --no-audit --no-fund
  fi
}

is_debian_root() {
  [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1
}

apt_install() {
  if [ -z "${APT_UPDATED:-}" ]; then
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    APT_UPDATED=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

# Finds Chromium on PATH or in CHROMIUM_PATH and exports CHROMIUM_PATH; on Debian as root it
# installs Debian's chromium when there is none.
ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable." >&2; return 1; }
    return 0
  fi
  local found
  found=$(command -v chromium || command -v chromium-browser || command -v google-chrome || true)
  if [ -z "$found" ]; then
    if is_debian_root; then
      echo "Chromium not found: installing Debian's chromium package..."
      apt_install chromium
      found=$(command -v chromium)
    else
      echo "Chromium not found. Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH." >&2
      return 1
    fi
  fi
  export CHROMIUM_PATH="$found"
}

# Finds PostgreSQL's server programs (initdb, pg_ctl) and exports PG_BIN; on Debian as root it
# installs Debian's postgresql package when they are missing.
ensure_postgres_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$dir" ] && command -v initdb >/dev/null 2>&1; then dir=$(dirname "$(command -v initdb)"); fi
  if [ -z "$dir" ]; then
    if is_debian_root; then
      echo "PostgreSQL not found: installing Debian's postgresql package..."
      apt_install postgresql
      dir=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
    else
      echo "PostgreSQL not found. Install PostgreSQL (Debian: apt-get install postgresql) so that initdb and pg_ctl are available." >&2
      return 1
    fi
  fi
  export PG_BIN="$dir"
}

# Starts a throw-away PostgreSQL cluster for this run on its own port and data folder, exports
# TEST_DATABASE_URL and stops the cluster when the calling shell exits.
start_test_postgres() {
  ensure_postgres_bin || return 1
  PG_RUN_DIR=$(mktemp -d /tmp/kavro-pg.XXXXXX)
  local port=${TEST_PG_PORT:-55432}
  local owner=""
  if [ "$(id -u)" = 0 ]; then
    # PostgreSQL refuses to run as root: the cluster belongs to the postgres user (or nobody).
    owner=$(id -u postgres >/dev/null 2>&1 && echo postgres || echo nobody)
    chown "$owner" "$PG_RUN_DIR"
  fi
  local as=()
  # From / so that the cluster's owner may enter the working directory.
  [ -n "$owner" ] && as=(env -C / runuser -u "$owner" --)
  "${as[@]}" "$PG_BIN/initdb" -D "$PG_RUN_DIR/data" -U kavro --auth=trust -E UTF8 --locale=C.UTF-8 >"$PG_RUN_DIR/initdb.log" 2>&1 \
    || { cat "$PG_RUN_DIR/initdb.log" >&2; return 1; }
  "${as[@]}" "$PG_BIN/pg_ctl" -D "$PG_RUN_DIR/data" -l "$PG_RUN_DIR/server.log" -w \
    -o "-p $port -k $PG_RUN_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
    || { cat "$PG_RUN_DIR/server.log" >&2; return 1; }
  PG_STOP_CMD=("${as[@]}" "$PG_BIN/pg_ctl" -D "$PG_RUN_DIR/data" -m fast stop)
  trap 'stop_test_postgres' EXIT
  export TEST_DATABASE_URL="postgres://kavro@127.0.0.1:$port/postgres"
  echo "PostgreSQL for the tests: $TEST_DATABASE_URL"
}

stop_test_postgres() {
  [ -n "${PG_RUN_DIR:-}" ] || return 0
  "${PG_STOP_CMD[@]}" >/dev/null 2>&1 || true
  rm -rf "$PG_RUN_DIR"
  PG_RUN_DIR=""
}
