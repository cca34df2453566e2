#!/usr/bin/env bash
# Runs a command on a pinned official Node.js build, fetched once from the npm registry (the
# node-linux-* packages carry bin/node and its headers) into a cache folder outside the repo.
#
#   scripts/node.sh npm test            on the release named in .node-version
#   scripts/node.sh 22 npm test -w app  on the pinned release of another supported line
#   . scripts/node.sh [22]              the same for the current shell
#
# LUMORA_NODE_CACHE names the cache folder (default ~/.cache/lumora-node).
# npm_config_nodedir makes node-gyp build native modules (better-sqlite3) against that Node's
# headers: Debian's npm sets nodedir=/usr, which would build them for the system's Node.

lumora_node_pinned() {
  case "$1" in
    '') cat "$(dirname "${BASH_SOURCE[0]}")/../.node-version" ;;
    22) echo 22.24.0 ;;
    26) lumora_node_pinned '' ;;
    *) echo "scripts/node.sh: no pinned release for Node.js line $1 (22 or 26)" >&2; return 1 ;;
  esac
}

lumora_node_use() {
  local version arch cache folder tmp
  version=$(lumora_node_pinned "${1:-}") || return 1
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "scripts/node.sh: no Node.js build for $(uname -m)" >&2; return 1 ;;
  esac
  cache=${LUMORA_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/lumora-node}
  folder=$cache/node-linux-$arch-$version
  if [ ! -x "$folder/bin/node" ]; then
    echo "Fetching Node.js $version into $folder ..." >&2
    mkdir -p "$cache" || return 1
    tmp=$(mktemp -d "$cache/.fetch.XXXXXX") || return 1
    # Packed from inside the temporary folder, so that no project .npmrc or workspace applies.
    if (cd "$tmp" && npm pack --silent "node-linux-$arch@$version" >/dev/null &&
      mkdir unpacked && tar -xzf ./*.tgz -C unpacked --strip-components=1); then
      # A concurrent run may have put it there first; either copy is the same.
      mv -T "$tmp/unpacked" "$folder" 2>/dev/null || true
      rm -rf "$tmp"
    else
      rm -rf "$tmp"
      echo "scripts/node.sh: could not fetch node-linux-$arch@$version" >&2
      return 1
    fi
  fi
  export PATH="$folder/bin:$PATH"
  export npm_config_nodedir=$folder
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  # Sourced: switch the current shell.
  case "${1:-}" in
    [0-9]*) lumora_node_use "$1" ;;
    *) lumora_node_use ;;
  esac
else
  set -euo pipefail
  line=
  case "${1:-}" in [0-9]*) line=$1; shift ;; esac
  lumora_node_use "$line"
  if [ $# -eq 0 ]; then exec "${SHELL:-bash}"; fi
  exec "$@"
fi
