#!/bin/sh
# Installs the C toolchain that build.sh was checked with, at exactly these versions (Debian
# bookworm), and where apt-get cannot fetch source packages yet, a deb-src entry beside the
# system's deb entries (build.sh takes libjpeg-turbo's source with apt-get source). Run as root.
set -eu
packages="clang-19=1:19.1.7-3~deb12u1 lld-19=1:19.1.7-3~deb12u1
  libclang-rt-19-dev-wasm32=1:19.1.7-3~deb12u1 wasi-libc=0.0~git20220510.9886d3d-2
  libsimde-dev=0.7.4~rc2-2"
sources=/etc/apt/sources.list.d/debian.sources
if ! apt-get source --print-uris libjpeg-turbo=1:2.1.5-2 >/dev/null 2>&1; then
  if [ -f "$sources" ] && ! grep -q '^Types:.*deb-src' "$sources"; then
    sed 's/^Types: deb$/Types: deb-src/' "$sources" >/etc/apt/sources.list.d/debian-src.sources
  else
    echo "install-toolchain: add a deb-src entry for bookworm to apt's sources" >&2
    exit 1
  fi
fi
apt-get update -qq
# shellcheck disable=SC2086 # one word per package
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $packages
