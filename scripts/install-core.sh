#!/usr/bin/env bash
# Builds the pinned sing-box cores into .cache/sing-box/<version>/sing-box.
# The version stamp (-X constant.Version) is kept on purpose: a stamped CLI treats
# impending deprecations as fatal, exactly as release binaries do.
set -uo pipefail

root=$(cd "$(dirname "$0")/.." && pwd)
cache="$root/.cache/sing-box"
# v1.12.24 is refused by the Go module proxy this project builds from, so the 1.12 line is
# pinned at its next patch release, v1.12.25, the same line and the same document rules.
# v1.14.1, the current release, is built WITHOUT WireGuard: its with_wireguard tag needs
# github.com/sagernet/wireguard-go@v0.0.6, which that proxy does not serve. The client tells such a
# core apart by the "Tags:" line of `sing-box version` and refuses WireGuard profiles on it.
versions=("${@:-1.12.25 1.13.2 1.14.1}")
read -r -a versions <<<"${versions[*]}"

fail() {
  echo "install-core: $1" >&2
  if [ "${REQUIRE_CORE:-}" = "1" ]; then exit 1; fi
  exit 0
}

command -v go >/dev/null 2>&1 || fail "Go is not installed; real-core tests will be skipped (set REQUIRE_CORE=1 to fail instead)."

tags_for() {
  case "$1" in
    1.12.*) echo "with_gvisor,with_quic,with_wireguard,with_utls,with_clash_api" ;;
    1.13.*) echo "with_gvisor,with_quic,with_wireguard,with_utls,with_clash_api,badlinkname,tfogo_checklinkname0" ;;
    # No with_wireguard (see above): the WireGuard endpoint is then simply not in the build.
    *) echo "with_gvisor,with_quic,with_utls,with_clash_api,badlinkname,tfogo_checklinkname0" ;;
  esac
}

ldflags_for() {
  local base="-s -w -buildid= -X github.com/sagernet/sing-box/constant.Version=$1"
  case "$1" in
    1.12.*) echo "$base" ;;
    *) echo "$base -X internal/godebug.defaultGODEBUG=multipathtcp=0 -checklinkname=0" ;;
  esac
}

go_wanted() {
  # The go directive of the version's go.mod, as the module proxy serves it.
  local mod
  mod=$(GOFLAGS=-mod=mod go mod download -json "github.com/sagernet/sing-box@v$1" 2>/dev/null |
    sed -n 's/^[[:space:]]*"GoMod": "\(.*\)",*$/\1/p')
  [ -n "$mod" ] && [ -f "$mod" ] && sed -n 's/^go \([0-9.]*\).*/\1/p' "$mod" | head -n 1
}

build() {
  local version=$1 dir="$cache/$1" toolchain=${2:-local}
  mkdir -p "$dir"
  echo "install-core: building sing-box v$version with toolchain '$toolchain' (tags $(tags_for "$version"))"
  CGO_ENABLED=0 GOBIN="$dir" GOTOOLCHAIN="$toolchain" GOFLAGS=-buildvcs=false go install -trimpath \
    -tags "$(tags_for "$version")" \
    -ldflags "$(ldflags_for "$version")" \
    "github.com/sagernet/sing-box/cmd/sing-box@v$version"
}

# Builds outlive a clone here, so a fresh checkout on the same machine (CI) reuses them.
shared="${XDG_CACHE_HOME:-$HOME/.cache}/zeph-vpn/sing-box"

# The version and the build tags both have to match: a cached binary built with other tags would
# run the tests against another feature set than this script pins.
is_version() {
  [ -x "$1" ] || return 1
  local out
  out=$("$1" version 2>/dev/null) || return 1
  printf '%s\n' "$out" | head -n 1 | grep -q "version $2\$" &&
    printf '%s\n' "$out" | grep -qx "Tags: $(tags_for "$2")"
}

status=0
for version in "${versions[@]}"; do
  bin="$cache/$version/sing-box"
  if is_version "$bin" "$version"; then
    echo "install-core: sing-box v$version already built at $bin, kept"
    is_version "$shared/$version/sing-box" "$version" || { mkdir -p "$shared/$version" && cp "$bin" "$shared/$version/sing-box"; }
    continue
  fi
  if is_version "$shared/$version/sing-box" "$version"; then
    mkdir -p "$cache/$version"
    cp "$shared/$version/sing-box" "$bin"
    echo "install-core: sing-box v$version taken from the machine's build cache $shared/$version"
    continue
  fi
  start=$(date +%s)
  if ! build "$version"; then
    wanted=$(go_wanted "$version")
    if [ -n "$wanted" ]; then
      echo "install-core: local Go could not build v$version; retrying with go$wanted from its go.mod"
      build "$version" "go$wanted" || true
    fi
  fi
  if is_version "$bin" "$version"; then
    mkdir -p "$shared/$version" && cp "$bin" "$shared/$version/sing-box" || true
    echo "install-core: sing-box v$version ready at $bin ($(($(date +%s) - start)) s)"
  else
    echo "install-core: could not build sing-box v$version" >&2
    status=1
  fi
done

if [ "$status" -ne 0 ]; then fail "one or more cores are missing; real-core tests will be skipped."; fi
