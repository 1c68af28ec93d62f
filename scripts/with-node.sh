#!/usr/bin/env bash
# Runs a command under another Node.js line than the machine's, to check that the project runs on
# every line it supports:
#
#   scripts/with-node.sh 24 npx vitest run
#
# The Node.js binary comes from the npm registry (the node-linux-<arch> package ships the binary and
# its headers). The SQLite module is native, so it is built for that Node.js once (against those
# headers, nothing is downloaded) and kept in the cache; the project's own build is put back when
# the command ends, fails or is interrupted, so node_modules still serves the machine's Node.js.
#
# NODE_LINES_CACHE: where binaries and builds are kept (default ~/.cache/orbi-tavik-node).
set -euo pipefail

if [ "$#" -lt 2 ]; then
  echo "usage: $0 NODE_VERSION COMMAND [ARGS...]" >&2
  exit 2
fi
line="$1"
shift
cd "$(dirname "$0")/.."

arch="$(node -p process.arch)"
cache="${NODE_LINES_CACHE:-$HOME/.cache/orbi-tavik-node}/$line-$arch"
dist="$cache/package"
if [ ! -x "$dist/bin/node" ]; then
  echo "with-node: fetching Node.js $line (node-linux-$arch) from the npm registry"
  rm -rf "$cache"
  mkdir -p "$cache"
  (cd "$cache" && npm pack --silent "node-linux-$arch@$line" >/dev/null && tar xzf node-linux-*.tgz && rm node-linux-*.tgz)
fi
version="$("$dist/bin/node" --version)"

sqlite_dir="node_modules/better-sqlite3"
sqlite_version="$(node -p "require('./$sqlite_dir/package.json').version")"
built="$sqlite_dir/build/Release/better_sqlite3.node"
ours="$cache/better_sqlite3-$sqlite_version-$version.node"
if [ ! -f "$ours" ]; then
  echo "with-node: building better-sqlite3 $sqlite_version for Node.js $version"
  work="$(mktemp -d)"
  cp -r "$sqlite_dir" "$work/better-sqlite3"
  rm -rf "$work/better-sqlite3/build"
  gyp="$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js"
  (cd "$work/better-sqlite3" && PATH="$dist/bin:$PATH" node "$gyp" rebuild --release --jobs max \
    --nodedir="$dist" >"$work/build.log" 2>&1) || {
    tail -n 30 "$work/build.log" >&2
    exit 1
  }
  cp "$work/better-sqlite3/build/Release/better_sqlite3.node" "$ours"
  rm -rf "$work"
fi

saved="$(mktemp)"
cp "$built" "$saved"
restore() {
  cp "$saved" "$built"
  rm -f "$saved"
}
trap restore EXIT
cp "$ours" "$built"

echo "with-node: running under Node.js $version: $*"
PATH="$dist/bin:$PATH" "$@"
