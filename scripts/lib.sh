# Shared helpers for the project's scripts (sourced, not run).

# Installs the npm dependencies when they are missing or older than the lock file.
ensure_npm_deps() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Instalando dependencias npm (npm ci)..."
    npm ci --no-audit --no-fund
  fi
}

# Runs the given commands when the calling shell exits, last registered first: one trap for all.
EXIT_ACTIONS=()
on_exit() {
  EXIT_ACTIONS=("$1" "${EXIT_ACTIONS[@]}")
  trap 'for action in "${EXIT_ACTIONS[@]}"; do "$action"; done' EXIT
}

# A TCP port on 127.0.0.1 that nothing listens on now.
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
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
  on_exit stop_test_postgres
  export TEST_DATABASE_URL="postgres://kavro@127.0.0.1:$port/postgres"
  echo "PostgreSQL for the tests: $TEST_DATABASE_URL"
}

stop_test_postgres() {
  [ -n "${PG_RUN_DIR:-}" ] || return 0
  "${PG_STOP_CMD[@]}" >/dev/null 2>&1 || true
  rm -rf "$PG_RUN_DIR"
  PG_RUN_DIR=""
}

# Finds Ceph's monitor, OSD and RADOS Gateway programs; on Debian as root it installs Debian's
# packages when they are missing. Elsewhere it names them and answers 1.
ensure_ceph_bin() {
  local programs=(ceph ceph-authtool monmaptool ceph-mon ceph-osd radosgw radosgw-admin)
  local missing=()
  for p in "${programs[@]}"; do command -v "$p" >/dev/null 2>&1 || missing+=("$p"); done
  [ ${#missing[@]} = 0 ] && return 0
  if is_debian_root; then
    echo "Ceph not found (${missing[*]}): installing Debian's ceph-mon, ceph-osd and radosgw packages..."
    apt_install ceph-mon ceph-osd radosgw
    return 0
  fi
  echo "Ceph's RADOS Gateway not found (${missing[*]}). Install it (Debian: apt-get install ceph-mon ceph-osd radosgw) to run the tests against an S3 object store." >&2
  return 1
}

# Starts a throw-away Ceph cluster (one monitor, one OSD on a sparse file) and a RADOS Gateway
# on free loopback ports, exports TEST_S3_ENDPOINT and its keys, and stops them by their process
# ids when the calling shell exits. Without Ceph, and where it cannot be installed, it says so
# and exports SKIP_S3_TESTS=1, so those tests show as skipped; a cluster that fails to start
# fails the run.
start_test_s3() {
  if ! ensure_ceph_bin; then
    echo "SKIP: the tests against an S3 object store are skipped (no Ceph on this machine)."
    export SKIP_S3_TESTS=1
    return 0
  fi
  local started=$SECONDS
  S3_RUN_DIR=$(mktemp -d /tmp/kavro-s3.XXXXXX)
  S3_PIDS=()
  on_exit stop_test_s3
  local dir=$S3_RUN_DIR mon_port rgw_port fsid osd_uuid
  mon_port=$(free_port)
  rgw_port=$(free_port)
  fsid=$(cat /proc/sys/kernel/random/uuid)
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  mkdir -p "$dir/run" "$dir/log" "$dir/mon" "$dir/osd"
  # One monitor on messenger v2 only, one OSD whose block device is a sparse file, pools of one
  # copy, no manager; paxos proposes every 0.1 s instead of every second, a third of the start.
  cat >"$dir/ceph.conf" <<CONF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public addr = 127.0.0.1
ms bind msgr1 = false
ms bind msgr2 = true
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
keyring = $dir/keyring
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
mon data = $dir/mon
osd data = $dir/osd
osd objectstore = bluestore
bluestore block path = $dir/osd.block
bluestore block create = true
bluestore block size = 17179869184
bluestore fsck on mkfs = false
bluestore cache autotune = false
bluestore cache size = 134217728
osd memory target = 536870912
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
paxos propose interval = 0.1
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw exit timeout secs = 2
CONF
  local conf=(-c "$dir/ceph.conf")
  local key=(ceph-authtool "$dir/keyring")
  {
    "${key[@]}" --create-keyring --gen-key -n mon. --cap mon 'allow *'
    "${key[@]}" --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *'
    # The OSD's key is in the monitor's database before the OSD's --mkfs, which logs in with it.
    "${key[@]}" --gen-key -n osd.0 --cap mon 'allow profile osd' --cap osd 'allow *'
    "${key[@]}" --gen-key -n client.rgw --cap mon 'allow rw' --cap osd 'allow rwx'
    monmaptool --create --addv a "[v2:127.0.0.1:$mon_port]" --fsid "$fsid" "$dir/monmap"
    ceph-mon "${conf[@]}" -i a --mkfs --monmap "$dir/monmap" --keyring "$dir/keyring"
  } >"$dir/log/setup.out" 2>&1 || { s3_start_failed "the monitor could not be created"; return 1; }
  ceph-mon "${conf[@]}" -i a -f >"$dir/log/mon.out" 2>&1 &
  S3_PIDS+=($!)
  local id
  id=$(timeout 60 ceph "${conf[@]}" osd new "$osd_uuid" 2>>"$dir/log/setup.out") \
    || { s3_start_failed "the monitor did not answer"; return 1; }
  ceph-osd "${conf[@]}" -i "$id" --mkfs --osd-uuid "$osd_uuid" >>"$dir/log/setup.out" 2>&1 \
    || { s3_start_failed "the OSD could not be created"; return 1; }
  ceph-osd "${conf[@]}" -i "$id" -f >"$dir/log/osd.out" 2>&1 &
  S3_PIDS+=($!)
  radosgw "${conf[@]}" -n client.rgw -f >"$dir/log/rgw.out" 2>&1 &
  S3_PIDS+=($!)
  local endpoint="http://127.0.0.1:$rgw_port"
  if ! node -e "
    const deadline = Date.now() + 120_000;
    (async () => {
      for (;;) {
        try { await fetch('$endpoint/'); return; } catch {}
        if (Date.now() > deadline) process.exit(1);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();"; then
    s3_start_failed "the gateway did not answer within 2 minutes"
    return 1
  fi
  local access secret
  access=$(od -An -tx1 -N10 /dev/urandom | tr -d ' \n')
  secret=$(od -An -tx1 -N20 /dev/urandom | tr -d ' \n')
  timeout 60 radosgw-admin "${conf[@]}" user create --uid=kavro --display-name=kavro \
    --access-key="$access" --secret-key="$secret" >>"$dir/log/setup.out" 2>&1 \
    || { s3_start_failed "the gateway's user could not be created"; return 1; }
  export TEST_S3_ENDPOINT=$endpoint TEST_S3_ACCESS_KEY_ID=$access TEST_S3_SECRET_ACCESS_KEY=$secret
  echo "S3 object store for the tests (Ceph RADOS Gateway): $TEST_S3_ENDPOINT, ready in $((SECONDS - started)) s"
}

s3_start_failed() {
  echo "The throw-away Ceph cluster for the S3 tests failed to start: $1. Its logs:" >&2
  tail -n 30 "$S3_RUN_DIR"/log/*.out >&2 || true
}

# The gateway first, so that it leaves while the OSD still answers; then the OSD, then the monitor.
stop_test_s3() {
  [ -n "${S3_RUN_DIR:-}" ] || return 0
  local i pid
  for ((i = ${#S3_PIDS[@]} - 1; i >= 0; i--)); do
    pid=${S3_PIDS[i]}
    kill "$pid" 2>/dev/null || continue
    for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
  rm -rf "$S3_RUN_DIR"
  S3_RUN_DIR=""
}
