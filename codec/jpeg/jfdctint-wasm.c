/*
 * Derived from jfdctint.c of libjpeg-turbo 2.1.5, modified: rewritten for
 * WebAssembly SIMD for this app's photo codec. The original notice:
 *
 * This file was part of the Independent JPEG Group's software:
 * Copyright (C) 1991-1996, Thomas G. Lane.
 * libjpeg-turbo Modifications:
 * Copyright (C) 2015, 2020, D. R. Commander.
 * For conditions of distribution and use, see the accompanying README.ijg
 * file.
 */
/*
 * libjpeg's accurate integer forward DCT on WebAssembly SIMD: the same 32-bit
 * integer steps as jfdctint.c, four rows (then four columns) at a time, and
 * the same truncation to 16-bit DCT elements between the passes and at the
 * end, so its output is the scalar code's to the bit.
 */
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jdct.h"
#include "jsimddct.h"
#include "jdct-wasm.h"

#define CONST_BITS 13
#define PASS1_BITS 2

_Static_assert(sizeof(DCTELEM) == 2, "16-bit DCT elements");

#define ADD wasm_i32x4_add
#define SUB wasm_i32x4_sub

static inline v128_t mul(v128_t a, int32_t c) { return wasm_i32x4_mul(a, wasm_i32x4_splat(c)); }

static inline v128_t descale(v128_t a, int n)
{
  return wasm_i32x4_shr(ADD(a, wasm_i32x4_splat(1 << (n - 1))), n);
}

/* One 8-point pass; the first scales its outputs up by PASS1_BITS, the second down. */
static inline void fdct8(const v128_t *x, v128_t *y, int first)
{
  const int n = first ? CONST_BITS - PASS1_BITS : CONST_BITS + PASS1_BITS;
  v128_t tmp0 = ADD(x[0], x[7]), tmp7 = SUB(x[0], x[7]);
  v128_t tmp1 = ADD(x[1], x[6]), tmp6 = SUB(x[1], x[6]);
  v128_t tmp2 = ADD(x[2], x[5]), tmp5 = SUB(x[2], x[5]);
  v128_t tmp3 = ADD(x[3], x[4]), tmp4 = SUB(x[3], x[4]);
  v128_t tmp10 = ADD(tmp0, tmp3), tmp13 = SUB(tmp0, tmp3);
  v128_t tmp11 = ADD(tmp1, tmp2), tmp12 = SUB(tmp1, tmp2);

  if (first) {
    y[0] = wasm_i32x4_shl(ADD(tmp10, tmp11), PASS1_BITS);
    y[4] = wasm_i32x4_shl(SUB(tmp10, tmp11), PASS1_BITS);
  } else {
    y[0] = descale(ADD(tmp10, tmp11), PASS1_BITS);
    y[4] = descale(SUB(tmp10, tmp11), PASS1_BITS);
  }
  v128_t z1 = mul(ADD(tmp12, tmp13), 4433);          /* FIX(0.541196100) */
  y[2] = descale(ADD(z1, mul(tmp13, 6270)), n);      /* FIX(0.765366865) */
  y[6] = descale(ADD(z1, mul(tmp12, -15137)), n);    /* -FIX(1.847759065) */

  z1 = ADD(tmp4, tmp7);
  v128_t z2 = ADD(tmp5, tmp6), z3 = ADD(tmp4, tmp6), z4 = ADD(tmp5, tmp7);
  v128_t z5 = mul(ADD(z3, z4), 9633);                /* FIX(1.175875602) */
  tmp4 = mul(tmp4, 2446);                            /* FIX(0.298631336) */
  tmp5 = mul(tmp5, 16819);                           /* FIX(2.053119869) */
  tmp6 = mul(tmp6, 25172);                           /* FIX(3.072711026) */
  tmp7 = mul(tmp7, 12299);                           /* FIX(1.501321110) */
  z1 = mul(z1, -7373);                               /* -FIX(0.899976223) */
  z2 = mul(z2, -20995);                              /* -FIX(2.562915447) */
  z3 = ADD(mul(z3, -16069), z5);                     /* -FIX(1.961570560) */
  z4 = ADD(mul(z4, -3196), z5);                      /* -FIX(0.390180644) */
  y[7] = descale(ADD(tmp4, ADD(z1, z3)), n);
  y[5] = descale(ADD(tmp5, ADD(z2, z4)), n);
  y[3] = descale(ADD(tmp6, ADD(z2, z3)), n);
  y[1] = descale(ADD(tmp7, ADD(z1, z4)), n);
}

/* What storing into a 16-bit DCT element and reading it back does to a 32-bit lane. */
static inline v128_t wrap16(v128_t a) { return wasm_i32x4_shr(wasm_i32x4_shl(a, 16), 16); }

GLOBAL(int) jsimd_can_fdct_islow(void) { return 1; }

GLOBAL(void)
jsimd_fdct_islow(DCTELEM *data)
{
  v128_t lo[8], hi[8], out_lo[8], out_hi[8];
  for (int r = 0; r < 8; r++) {
    v128_t row = wasm_v128_load(data + r * 8);
    lo[r] = wasm_i32x4_extend_low_i16x8(row);
    hi[r] = wasm_i32x4_extend_high_i16x8(row);
  }
  /* Rows: after the transpose each lane is one row. */
  transpose8(lo, hi);
  fdct8(lo, out_lo, 1);
  fdct8(hi, out_hi, 1);
  for (int k = 0; k < 8; k++) {
    out_lo[k] = wrap16(out_lo[k]);
    out_hi[k] = wrap16(out_hi[k]);
  }
  /* Columns: back to one lane per column. */
  transpose8(out_lo, out_hi);
  fdct8(out_lo, lo, 0);
  fdct8(out_hi, hi, 0);
  for (int r = 0; r < 8; r++)
    wasm_v128_store(data + r * 8, wasm_i8x16_shuffle(lo[r], hi[r], 0, 1, 4, 5, 8, 9, 12, 13, 16,
                                                      17, 20, 21, 24, 25, 28, 29));
}
