#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: a new cluster in a temporary folder,
# listening on loopback on a free port with a random password, DATABASE_URL pointing at it. The
# cluster is stopped and its folder removed when the command ends, fails or is interrupted.
#
#   scripts/with-postgres.sh npm run test:unit
#
# Needs PostgreSQL's server programs (initdb, pg_ctl, postgres) on PATH or under
# /usr/lib/postgresql/*/bin. initdb refuses to run as root, so as root the cluster runs as PG_USER
# (default: nobody).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

find_bin() {
  if command -v "$1" >/dev/null 2>&1; then
    command -v "$1"
    return
  fi
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$found" ]; then
    echo "$found"
    return
  fi
  echo "with-postgres: $1 not found (install PostgreSQL's server, e.g. apt-get install postgresql)" >&2
  exit 1
}
initdb_bin="$(find_bin initdb)"
pg_ctl_bin="$(dirname "$initdb_bin")/pg_ctl"
[ -x "$pg_ctl_bin" ] || pg_ctl_bin="$(find_bin pg_ctl)"

work="$(mktemp -d "${TMPDIR:-/tmp}/tavik-pg.XXXXXX")"
data="$work/data"
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  owner="${PG_USER:-nobody}"
  chown "$owner" "$work"
  as_owner=(runuser -u "$owner" --)
fi

started=0
cleanup() {
  local status=$?
  if [ "$started" -eq 1 ]; then
    "${as_owner[@]}" "$pg_ctl_bin" -D "$data" -m fast -w stop >/dev/null 2>&1 ||
      "${as_owner[@]}" "$pg_ctl_bin" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" >"$work/pw"
[ "${#as_owner[@]}" -eq 0 ] || chown "$owner" "$work/pw"
"${as_owner[@]}" "$initdb_bin" -D "$data" -U tavik --pwfile="$work/pw" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$work/initdb.log" 2>&1 || {
  cat "$work/initdb.log" >&2
  exit 1
}
rm -f "$work/pw"

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# A port found free can be taken before the server binds it: try a few.
for attempt in 1 2 3 4 5; do
  port="$(free_port)"
  if "${as_owner[@]}" "$pg_ctl_bin" -D "$data" -l "$work/server.log" -w -t 60 \
    -o "-p $port -k $work -c listen_addresses=127.0.0.1 -c max_connections=${PG_MAX_CONNECTIONS:-300} -c fsync=${PG_FSYNC:-on}" \
    start >/dev/null; then
    started=1
    break
  fi
  [ "$attempt" -lt 5 ] || {
    cat "$work/server.log" >&2
    exit 1
  }
done

# A small control script for tests that stop the server and start it again on the same port:
#   "$PG_CTL_SCRIPT" stop   (immediate, as a crash of the server would)
#   "$PG_CTL_SCRIPT" start
ctl="$work/ctl"
run_ctl="$(printf '%q ' "${as_owner[@]}" "$pg_ctl_bin") -D $(printf '%q' "$data")"
start_opts="-p $port -k $work -c listen_addresses=127.0.0.1 -c max_connections=${PG_MAX_CONNECTIONS:-300} -c fsync=${PG_FSYNC:-on}"
cat >"$ctl" <<CTL
#!/usr/bin/env bash
set -euo pipefail
case "\${1:-}" in
  stop) $run_ctl -m immediate -w stop >/dev/null ;;
  start) $run_ctl -l $(printf '%q' "$work/server.log") -w -t 60 -o $(printf '%q' "$start_opts") start >/dev/null ;;
  *) echo "usage: \$0 stop|start" >&2; exit 2 ;;
esac
CTL
chmod 755 "$ctl"
export PG_CTL_SCRIPT="$ctl"

export DATABASE_URL="postgres://tavik:${password}@127.0.0.1:${port}/postgres"
echo "with-postgres: PostgreSQL cluster on 127.0.0.1:${port} (folder ${work})" >&2
"$@"
