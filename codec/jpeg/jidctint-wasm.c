/*
 * Derived from jidctint.c of libjpeg-turbo 2.1.5, modified: rewritten for
 * WebAssembly SIMD for this app's photo codec. The original notice:
 *
 * This file was part of the Independent JPEG Group's software:
 * Copyright (C) 1991-1998, Thomas G. Lane.
 * Modification developed 2002-2018 by Guido Vollbeding.
 * libjpeg-turbo Modifications:
 * Copyright (C) 2015, 2020, D. R. Commander.
 * For conditions of distribution and use, see the accompanying README.ijg
 * file.
 */
/*
 * libjpeg's accurate integer inverse DCT on WebAssembly SIMD: the same 32-bit
 * integer steps as jidctint.c, four columns (then four rows) at a time, so its
 * output is the scalar code's to the bit. The scalar code's shortcuts for
 * all-zero AC terms give the same values as the full sums, so they are left
 * out. The range limit (mask to 10 bits, then clamp) is done arithmetically.
 */
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jdct.h"
#include "jsimddct.h"

#define CONST_BITS 13
#define PASS1_BITS 2

_Static_assert(sizeof(JCOEF) == 2 && sizeof(ISLOW_MULT_TYPE) == 2,
               "16-bit coefficients and multipliers");

#define ADD wasm_i32x4_add
#define SUB wasm_i32x4_sub

static inline v128_t mul(v128_t a, int32_t c)
{
  return wasm_i32x4_mul(a, wasm_i32x4_splat(c));
}

static inline v128_t descale(v128_t a, int n)
{
  return wasm_i32x4_shr(ADD(a, wasm_i32x4_splat(1 << (n - 1))), n);
}

/* One 8-point pass over x[0..7], descaled by n bits into y[0..7]. */
static inline void idct8(const v128_t *x, v128_t *y, int n)
{
  v128_t z1 = mul(ADD(x[2], x[6]), 4433);            /* FIX(0.541196100) */
  v128_t tmp2 = ADD(z1, mul(x[6], -15137));          /* -FIX(1.847759065) */
  v128_t tmp3 = ADD(z1, mul(x[2], 6270));            /* FIX(0.765366865) */
  v128_t tmp0 = wasm_i32x4_shl(ADD(x[0], x[4]), CONST_BITS);
  v128_t tmp1 = wasm_i32x4_shl(SUB(x[0], x[4]), CONST_BITS);
  v128_t tmp10 = ADD(tmp0, tmp3), tmp13 = SUB(tmp0, tmp3);
  v128_t tmp11 = ADD(tmp1, tmp2), tmp12 = SUB(tmp1, tmp2);

  v128_t o0 = x[7], o1 = x[5], o2 = x[3], o3 = x[1];
  v128_t z3 = ADD(o0, o2), z4 = ADD(o1, o3);
  v128_t z5 = mul(ADD(z3, z4), 9633);                /* FIX(1.175875602) */
  z1 = mul(ADD(o0, o3), -7373);                      /* -FIX(0.899976223) */
  v128_t z2 = mul(ADD(o1, o2), -20995);              /* -FIX(2.562915447) */
  z3 = ADD(mul(z3, -16069), z5);                     /* -FIX(1.961570560) */
  z4 = ADD(mul(z4, -3196), z5);                      /* -FIX(0.390180644) */
  o0 = ADD(mul(o0, 2446), ADD(z1, z3));              /* FIX(0.298631336) */
  o1 = ADD(mul(o1, 16819), ADD(z2, z4));             /* FIX(2.053119869) */
  o2 = ADD(mul(o2, 25172), ADD(z2, z3));             /* FIX(3.072711026) */
  o3 = ADD(mul(o3, 12299), ADD(z1, z4));             /* FIX(1.501321110) */

  y[0] = descale(ADD(tmp10, o3), n);
  y[7] = descale(SUB(tmp10, o3), n);
  y[1] = descale(ADD(tmp11, o2), n);
  y[6] = descale(SUB(tmp11, o2), n);
  y[2] = descale(ADD(tmp12, o1), n);
  y[5] = descale(SUB(tmp12, o1), n);
  y[3] = descale(ADD(tmp13, o0), n);
  y[4] = descale(SUB(tmp13, o0), n);
}

static inline void transpose4(v128_t *a, v128_t *b, v128_t *c, v128_t *d)
{
  v128_t t0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5);
  v128_t t1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  v128_t t2 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5);
  v128_t t3 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i32x4_shuffle(t0, t2, 0, 1, 4, 5);
  *b = wasm_i32x4_shuffle(t0, t2, 2, 3, 6, 7);
  *c = wasm_i32x4_shuffle(t1, t3, 0, 1, 4, 5);
  *d = wasm_i32x4_shuffle(t1, t3, 2, 3, 6, 7);
}

/* An 8x8 matrix held as lo[r] (columns 0-3 of row r) and hi[r] (columns 4-7). */
static inline void transpose8(v128_t *lo, v128_t *hi)
{
  transpose4(&lo[0], &lo[1], &lo[2], &lo[3]);
  transpose4(&hi[4], &hi[5], &hi[6], &hi[7]);
  transpose4(&hi[0], &hi[1], &hi[2], &hi[3]);
  transpose4(&lo[4], &lo[5], &lo[6], &lo[7]);
  for (int i = 0; i < 4; i++) {
    v128_t t = hi[i];
    hi[i] = lo[i + 4];
    lo[i + 4] = t;
  }
}

/* range_limit[x & RANGE_MASK]: the low 10 bits as a signed value, plus 128, clamped to 0..255. */
static inline v128_t range_limit(v128_t x)
{
  return ADD(wasm_i32x4_shr(wasm_i32x4_shl(x, 22), 22), wasm_i32x4_splat(CENTERJSAMPLE));
}

GLOBAL(int) jsimd_can_idct_islow(void) { return 1; }

GLOBAL(void)
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
  (void)cinfo;
  const ISLOW_MULT_TYPE *quant = (const ISLOW_MULT_TYPE *)compptr->dct_table;
  v128_t lo[8], hi[8], out_lo[8], out_hi[8];

  for (int r = 0; r < 8; r++) {
    v128_t c = wasm_v128_load(coef_block + r * 8);
    v128_t q = wasm_v128_load(quant + r * 8);
    lo[r] = wasm_i32x4_mul(wasm_i32x4_extend_low_i16x8(c), wasm_i32x4_extend_low_i16x8(q));
    hi[r] = wasm_i32x4_mul(wasm_i32x4_extend_high_i16x8(c), wasm_i32x4_extend_high_i16x8(q));
  }
  /* Columns: each lane is one column, the eight vectors its eight rows. */
  idct8(lo, out_lo, CONST_BITS - PASS1_BITS);
  idct8(hi, out_hi, CONST_BITS - PASS1_BITS);

  /* Rows: after the transpose each lane is one row. */
  transpose8(out_lo, out_hi);
  idct8(out_lo, lo, CONST_BITS + PASS1_BITS + 3);
  idct8(out_hi, hi, CONST_BITS + PASS1_BITS + 3);
  transpose8(lo, hi);

  for (int r = 0; r < 8; r++) {
    v128_t words = wasm_i16x8_narrow_i32x4(range_limit(lo[r]), range_limit(hi[r]));
    v128_t bytes = wasm_u8x16_narrow_i16x8(words, words);
    wasm_v128_store64_lane(output_buf[r] + output_col, bytes, 0);
  }
}
