#!/bin/sh
# Rebuilds the codec into a temporary folder and checks that it is, byte for byte, the
# committed src/photos/jpeg-codec.wasm and the SHA-256 recorded in README.md.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
committed="$here/../../src/photos/jpeg-codec.wasm"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
JPEG_CODEC_OUT="$work/jpeg-codec.wasm" sh "$here/build.sh"
recorded=$(sed -n 's/^SHA-256 of the committed build: `\([0-9a-f]\{64\}\)`.*/\1/p' "$here/README.md")
built=$(sha256sum "$work/jpeg-codec.wasm" | cut -d' ' -f1)
have=$(sha256sum "$committed" | cut -d' ' -f1)
echo "rebuilt    $built"
echo "committed  $have"
echo "README.md  ${recorded:-(none)}"
if [ "$built" != "$have" ] || [ "$built" != "$recorded" ]; then
  echo "codec:verify: the rebuilt codec differs" >&2
  exit 1
fi
echo "codec:verify: the committed codec is the one these sources and tools build"
