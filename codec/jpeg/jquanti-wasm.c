/*
 * Derived from jcdctmgr.c of libjpeg-turbo 2.1.5, modified: its quantisation
 * rewritten for WebAssembly SIMD for this app's photo codec. The original
 * notice:
 *
 * This file was part of the Independent JPEG Group's software:
 * Copyright (C) 1994-1996, Thomas G. Lane.
 * libjpeg-turbo Modifications:
 * Copyright (C) 1999-2006, MIYASAKA Masaru.
 * Copyright 2009 Pierre Ossman <ossman@cendio.se> for Cendio AB
 * Copyright (C) 2011, 2014-2015, D. R. Commander.
 * For conditions of distribution and use, see the accompanying README.ijg
 * file.
 */
/*
 * Quantisation on WebAssembly SIMD, to the bit the same as libjpeg's
 * quantize() (jcdctmgr.c) with the reciprocal tables of compute_reciprocal():
 * |x| + correction, times the reciprocal in 32 bits, shifted right by
 * 16 + shift, the sign put back. The per-coefficient shift is done as a
 * multiplication by the table's scale, 2^(16 - shift), which is exact for
 * the shifts of 2 to 15 that divisors of 8 and more give.
 */
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jdct.h"
#include "jsimddct.h"

_Static_assert(sizeof(DCTELEM) == 2 && sizeof(JCOEF) == 2, "16-bit DCT elements");

/* Four lanes: ((|x| + corr) * recip >> 16) * scale >> 16. */
static inline v128_t divide4(v128_t magnitude, v128_t corr, v128_t recip, v128_t scale)
{
  v128_t product = wasm_i32x4_mul(wasm_i32x4_add(magnitude, corr), recip);
  return wasm_u32x4_shr(wasm_i32x4_mul(wasm_u32x4_shr(product, 16), scale), 16);
}

/*
 * At quality 100 every divisor is 8 (a quantiser of 1 on the DCT's output, which is scaled by 8):
 * reciprocal 2^15, correction 4, shift 2, so each term is (|x| + 4) >> 3, which 16-bit lanes
 * hold (|x| is at most 2^15). Which divisor tables are of that kind is found out the first time
 * each is met after the compressor starts (jcdctmgr.c asks jsimd_can_quantize then, before it
 * makes its tables).
 */
#define KNOWN_TABLES 4
static struct {
  const DCTELEM *divisors;
  int all_eight;
} known[KNOWN_TABLES];
static int known_count;

static int all_eight(const DCTELEM *divisors)
{
  for (int i = 0; i < known_count; i++)
    if (known[i].divisors == divisors) return known[i].all_eight;
  int eight = 1;
  for (int i = 0; i < DCTSIZE2; i++)
    if (divisors[i] != (DCTELEM)32768 || divisors[DCTSIZE2 + i] != 4 ||
        divisors[DCTSIZE2 * 3 + i] != 2)
      eight = 0;
  const int i = known_count < KNOWN_TABLES ? known_count++ : KNOWN_TABLES - 1;
  known[i].divisors = divisors;
  known[i].all_eight = eight;
  return eight;
}

GLOBAL(int) jsimd_can_quantize(void)
{
  known_count = 0;
  return 1;
}

GLOBAL(void)
jsimd_quantize(JCOEFPTR coef_block, DCTELEM *divisors, DCTELEM *workspace)
{
  if (all_eight(divisors)) {
    for (int i = 0; i < DCTSIZE2; i += 8) {
      v128_t x = wasm_v128_load(workspace + i);
      v128_t sign = wasm_i16x8_shr(x, 15);
      v128_t q = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_abs(x), wasm_i16x8_splat(4)), 3);
      wasm_v128_store(coef_block + i, wasm_i16x8_sub(wasm_v128_xor(q, sign), sign));
    }
    return;
  }
  for (int i = 0; i < DCTSIZE2; i += 8) {
    v128_t x = wasm_v128_load(workspace + i);
    v128_t sign = wasm_i16x8_shr(x, 15);
    v128_t magnitude = wasm_i16x8_abs(x); /* -32768 stays 0x8000, which is right unsigned */
    v128_t recip = wasm_v128_load(divisors + i);
    v128_t corr = wasm_v128_load(divisors + DCTSIZE2 + i);
    v128_t scale = wasm_v128_load(divisors + DCTSIZE2 * 2 + i);
    v128_t lo = divide4(wasm_u32x4_extend_low_u16x8(magnitude), wasm_u32x4_extend_low_u16x8(corr),
                        wasm_u32x4_extend_low_u16x8(recip), wasm_u32x4_extend_low_u16x8(scale));
    v128_t hi = divide4(wasm_u32x4_extend_high_u16x8(magnitude),
                        wasm_u32x4_extend_high_u16x8(corr), wasm_u32x4_extend_high_u16x8(recip),
                        wasm_u32x4_extend_high_u16x8(scale));
    v128_t q = wasm_u16x8_narrow_i32x4(lo, hi);
    wasm_v128_store(coef_block + i, wasm_i16x8_sub(wasm_v128_xor(q, sign), sign));
  }
}
