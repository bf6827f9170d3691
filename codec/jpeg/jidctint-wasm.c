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
#include <string.h>
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jdct.h"
#include "jsimddct.h"
#include "jdct-wasm.h"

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

/*
 * One 8-point pass over x[0..7], descaled by n bits into y[r] for the rows r set in `rows`, a
 * constant wherever this is inlined (outputs come in pairs r, 7 - r, which share their terms),
 * so that the terms of rows not wanted are never computed.
 */
static inline __attribute__((always_inline)) void idct8_rows(const v128_t *x, v128_t *y, int n,
                                                             unsigned rows)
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

  if (rows & 0x81) {
    y[0] = descale(ADD(tmp10, o3), n);
    y[7] = descale(SUB(tmp10, o3), n);
  }
  if (rows & 0x42) {
    y[1] = descale(ADD(tmp11, o2), n);
    y[6] = descale(SUB(tmp11, o2), n);
  }
  if (rows & 0x24) {
    y[2] = descale(ADD(tmp12, o1), n);
    y[5] = descale(SUB(tmp12, o1), n);
  }
  if (rows & 0x18) {
    y[3] = descale(ADD(tmp13, o0), n);
    y[4] = descale(SUB(tmp13, o0), n);
  }
}

/* One 8-point pass over x[0..7], descaled by n bits into y[0..7]. */
static inline __attribute__((always_inline)) void idct8(const v128_t *x, v128_t *y, int n)
{
  idct8_rows(x, y, n, 0xFF);
}

/* The column pass of both halves, for the output rows of the pairs set in `pairs` (a constant). */
static inline __attribute__((always_inline)) void columns(const v128_t *lo, const v128_t *hi,
                                                          v128_t *out_lo, v128_t *out_hi,
                                                          int right_zero, unsigned pairs)
{
  const unsigned rows = (pairs & 1 ? 0x81u : 0) | (pairs & 2 ? 0x42u : 0) |
                        (pairs & 4 ? 0x24u : 0) | (pairs & 8 ? 0x18u : 0);
  idct8_rows(lo, out_lo, CONST_BITS - PASS1_BITS, rows);
  if (right_zero)
    for (int r = 0; r < 8; r++) out_hi[r] = wasm_i32x4_splat(0);
  else
    idct8_rows(hi, out_hi, CONST_BITS - PASS1_BITS, rows);
}

/* range_limit[x & RANGE_MASK]: the low 10 bits as a signed value, plus 128, clamped to 0..255. */
static inline v128_t range_limit(v128_t x)
{
  return ADD(wasm_i32x4_shr(wasm_i32x4_shl(x, 22), 22), wasm_i32x4_splat(CENTERJSAMPLE));
}

/* idct8 when x[4..7] are all zero: the same sums with those terms dropped, which the compiler does. */
static inline void idct8_low4(const v128_t *x, v128_t *y, int n)
{
  const v128_t z = wasm_i32x4_splat(0);
  const v128_t full[8] = { x[0], x[1], x[2], x[3], z, z, z, z };
  idct8(full, y, n);
}

/* The eight samples of one row (columns 0-3 in lo, 4-7 in hi), limited and stored. */
static inline void store_row(JSAMPROW out, v128_t lo, v128_t hi)
{
  v128_t words = wasm_i16x8_narrow_i32x4(range_limit(lo), range_limit(hi));
  wasm_v128_store64_lane(out, wasm_u8x16_narrow_i16x8(words, words), 0);
}

/* Both passes of a block whose AC terms are all zero, to the bit: every sample is one value. */
static inline int dc_only_sample(int32_t dc)
{
  int32_t p = (int32_t)(((uint32_t)dc << CONST_BITS) + (1u << (CONST_BITS - PASS1_BITS - 1))) >>
              (CONST_BITS - PASS1_BITS);
  p = (int32_t)(((uint32_t)p << CONST_BITS) + (1u << (CONST_BITS + PASS1_BITS + 2))) >>
      (CONST_BITS + PASS1_BITS + 3);
  p = ((int32_t)((uint32_t)p << 22) >> 22) + CENTERJSAMPLE;
  return p < 0 ? 0 : p > MAXJSAMPLE ? MAXJSAMPLE : p;
}

/*
 * The inverse DCT of one block, writing only the rows set in `plan->rows` (bit r for row r); the
 * others are left as they were. The column pass is done whole, as every row needs all of it;
 * the row pass is done for the wanted rows only, four to a vector when there are at most four.
 * Blocks with no AC terms, and blocks whose right four columns of terms are zero, take
 * shortcuts that give the same values.
 */
GLOBAL(void)
jsimd_idct_islow_rows(jpeg_component_info *compptr, JCOEFPTR coef_block,
                      JSAMPARRAY output_buf, JDIMENSION output_col, const jsimd_idct_plan *plan)
{
  const unsigned rows = plan->rows;
  const ISLOW_MULT_TYPE *quant = (const ISLOW_MULT_TYPE *)compptr->dct_table;
  v128_t c[8], lo[8], hi[8], out_lo[8], out_hi[8];

  c[0] = wasm_v128_load(coef_block);
  v128_t any = c[0];
  v128_t ac = wasm_i16x8_replace_lane(c[0], 0, 0);
  for (int r = 1; r < 8; r++) {
    c[r] = wasm_v128_load(coef_block + r * 8);
    any = wasm_v128_or(any, c[r]);
    ac = wasm_v128_or(ac, c[r]);
  }
  if (!wasm_v128_any_true(ac)) {
    const int v = dc_only_sample((int32_t)coef_block[0] * quant[0]);
    for (int r = 0; r < 8; r++)
      if (rows >> r & 1) memset(output_buf[r] + output_col, v, 8);
    return;
  }
  const int right_zero = wasm_i64x2_extract_lane(any, 1) == 0;

  for (int r = 0; r < 8; r++) {
    v128_t q = wasm_v128_load(quant + r * 8);
    lo[r] = wasm_i32x4_extmul_low_i16x8(c[r], q);
    hi[r] = wasm_i32x4_extmul_high_i16x8(c[r], q);
  }
  const int n = plan->count;
  if (n == 0) return;

  /*
   * Columns: each lane is one column, the eight vectors its eight rows. With at most four rows
   * wanted, only the output pairs holding them are computed (one specialised copy per set of
   * pairs); more go through the transpose, which reads all eight.
   */
  switch (plan->pairs) {
#define PAIRS(k) \
  case k: columns(lo, hi, out_lo, out_hi, right_zero, k); break;
    PAIRS(1) PAIRS(2) PAIRS(3) PAIRS(4) PAIRS(5) PAIRS(6) PAIRS(7) PAIRS(8)
    PAIRS(9) PAIRS(10) PAIRS(11) PAIRS(12) PAIRS(13) PAIRS(14)
#undef PAIRS
    default: columns(lo, hi, out_lo, out_hi, right_zero, 15); break;
  }

  if (n > 4) {
    /* Rows: after the transpose each lane is one row. */
    transpose8(out_lo, out_hi);
    if (right_zero) {
      idct8_low4(out_lo, lo, CONST_BITS + PASS1_BITS + 3);
      idct8_low4(out_hi, hi, CONST_BITS + PASS1_BITS + 3);
    } else {
      idct8(out_lo, lo, CONST_BITS + PASS1_BITS + 3);
      idct8(out_hi, hi, CONST_BITS + PASS1_BITS + 3);
    }
    transpose8(lo, hi);
    for (int r = 0; r < 8; r++)
      if (rows >> r & 1) store_row(output_buf[r] + output_col, lo[r], hi[r]);
    return;
  }

  /* At most four rows: gathered into the four lanes of one pass (the last repeated to fill). */
  const unsigned char *wanted = plan->wanted;
  v128_t x[8], y[8];
  for (int i = 0; i < 4; i++) {
    x[i] = out_lo[wanted[i]];
    x[i + 4] = out_hi[wanted[i]];
  }
  transpose4(&x[0], &x[1], &x[2], &x[3]);
  if (right_zero) {
    idct8_low4(x, y, CONST_BITS + PASS1_BITS + 3);
  } else {
    transpose4(&x[4], &x[5], &x[6], &x[7]);
    idct8(x, y, CONST_BITS + PASS1_BITS + 3);
  }
  transpose4(&y[0], &y[1], &y[2], &y[3]);
  transpose4(&y[4], &y[5], &y[6], &y[7]);
  for (int i = 0; i < n; i++) store_row(output_buf[wanted[i]] + output_col, y[i], y[i + 4]);
}

GLOBAL(int) jsimd_can_idct_islow(void) { return 1; }

GLOBAL(void)
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                 JCOEFPTR coef_block, JSAMPARRAY output_buf,
                 JDIMENSION output_col)
{
  (void)cinfo;
  static const jsimd_idct_plan all = { 0xFF, 8, 15, { 0, 1, 2, 3 } };
  jsimd_idct_islow_rows(compptr, coef_block, output_buf, output_col, &all);
}
