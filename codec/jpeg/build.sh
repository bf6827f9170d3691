#!/bin/sh
# Builds src/photos/jpeg-codec.wasm: libjpeg-turbo 2.1.5 (Debian's source package) for
# WebAssembly with SIMD (see jsimd-wasm.c for which routines), and our jpeg-codec.c.
# Needs Debian's clang-19, lld-19, wasi-libc, libclang-rt-19-dev-wasm32 and libsimde-dev, and
# the source: a deb-src entry for bookworm (apt-get source), or LIBJPEG_TURBO_TARBALL.
# JPEG_CODEC_OUT writes elsewhere; JPEG_CODEC_SCALAR=1 leaves out every SIMD routine, for
# checking that the SIMD build gives the same pixels and bytes; JPEG_CODEC_NAMES=1 keeps the
# function names, for a profiler.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out=${JPEG_CODEC_OUT:-"$here/../../src/photos/jpeg-codec.wasm"}
scalar=${JPEG_CODEC_SCALAR:-0}
sum=254f3642b04e309fee775123133c6464181addc150499561020312ec61c1bf7c
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

tarball=${LIBJPEG_TURBO_TARBALL:-}
if [ -z "$tarball" ]; then
  (cd "$work" && apt-get source --download-only libjpeg-turbo=1:2.1.5-2 >/dev/null)
  tarball="$work/libjpeg-turbo_2.1.5.orig.tar.gz"
fi
echo "$sum  $tarball" | sha256sum -c --quiet
tar xzf "$tarball" -C "$work"
src="$work/libjpeg-turbo-2.1.5"
sed 's/@COPYRIGHT_YEAR@/1991-2023/' "$src/jversion.h.in" >"$work/jversion.h"
lib="jcapimin jcapistd jccoefct jccolor jcdctmgr jchuff jcicc jcinit jcmainct jcmarker
  jcmaster jcomapi jcparam jcphuff jcprepct jcsample jctrans jdapimin jdapistd jdatadst
  jdatasrc jdcoefct jdcolor jddctmgr jdhuff jdicc jdinput jdmainct jdmarker jdmaster jdmerge
  jdphuff jdpostct jdsample jdtrans jerror jfdctflt jfdctfst jfdctint jidctflt jidctfst
  jidctint jidctred jquant1 jquant2 jutils jmemmgr jmemnobs jaricom jdarith"
neon="jdsample-neon jquanti-neon"
# Provided by our *-wasm.c files instead of the portable stubs.
ours="jsimd_can_rgb_ycc jsimd_rgb_ycc_convert jsimd_can_ycc_rgb jsimd_ycc_rgb_convert
  jsimd_can_h2v2_fancy_upsample jsimd_can_h2v1_fancy_upsample jsimd_can_h1v2_fancy_upsample
  jsimd_h2v2_fancy_upsample jsimd_h2v1_fancy_upsample jsimd_h1v2_fancy_upsample
  jsimd_can_convsamp jsimd_convsamp jsimd_can_quantize jsimd_quantize
  jsimd_can_idct_islow jsimd_idct_islow jsimd_can_fdct_islow jsimd_fdct_islow
  jsimd_can_huff_encode_one_block
  jsimd_huff_encode_one_block"
renames=""
for f in $ours; do renames="$renames -D$f=unused_$f"; done

# Exactly the WebAssembly features of the oldest WebView we support (Chrome 109, the
# browserslist entry in package.json); clang's default CPU would take whatever it likes.
# wasm-features.test.ts checks this list against that floor.
features="-msign-ext -mmutable-globals -mnontrapping-fptoint -mbulk-memory -mmultivalue
  -mreference-types"
[ "$scalar" = 1 ] || features="$features -msimd128"
cpu="-mcpu=mvp $features"
# Link-time optimisation lets the compiler inline across files (the transform into its
# per-block hook, the bit reader into the Huffman decoder).
cflags="--target=wasm32-wasi -O3 -flto $cpu -DNO_GETENV
  -DNO_PUTENV -DNEON_INTRINSICS -I$here/include -I$work -I$src"
# The library's own warnings are not ours to mend; our files must build without any.
lib_flags="$cflags -w"
own_flags="$cflags -Wall -Wextra -Werror"
objects=""
for f in $lib; do
  extra=""
  # jdhuff64-wasm.c provides the sequential decoder instead.
  [ "$f" = jdhuff ] && [ "$scalar" != 1 ] && extra="-Djinit_huff_decoder=unused_jinit_huff_decoder"
  clang-19 $lib_flags $extra -c "$src/$f.c" -o "$work/$f.o"
  objects="$objects $work/$f.o"
done
if [ "$scalar" = 1 ]; then neon=""; ours=""; renames=""; fi
for f in $neon; do
  clang-19 $lib_flags -I"$src/simd/arm" -c "$src/simd/arm/$f.c" -o "$work/$f.o"
  objects="$objects $work/$f.o"
done
clang-19 $lib_flags $renames -c "$src/jsimd_none.c" -o "$work/jsimd_none.o"
own="jsimd-wasm jccolor-wasm jidctint-wasm jfdctint-wasm jdcolor-wasm jquanti-wasm jchuff-wasm jdhuff64-wasm
  jpeg-codec"
if [ "$scalar" = 1 ]; then own="jpeg-codec"; own_flags="$own_flags -DJPEG_CODEC_SCALAR"; fi
for f in $own; do
  clang-19 $own_flags -c "$here/$f.c" -o "$work/$f.o"
  objects="$objects $work/$f.o"
done

strip=-Wl,--strip-all
[ "${JPEG_CODEC_NAMES:-0}" = 1 ] && strip=""
clang-19 --target=wasm32-wasi $cpu -mexec-model=reactor -O3 -flto \
  -Wl,-z,stack-size=1048576 $strip \
  $objects "$work/jsimd_none.o" -o "$out"
echo "wrote $out ($(wc -c <"$out") bytes)"
