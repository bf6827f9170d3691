/*
 * Derived from jfdctint.c of libjpeg-turbo 2.1.5, modified: rewritten for
 * WebAssembly SIMD for this app's photo codec, with a quality-100 form of
 * jcdctmgr.c's forward_DCT loop (see jquanti-wasm.c for that file's notice).
 * The original notice:
 *
 * This file was part of the Independent JPEG Group's software:
 * Copyright (C) 1991-1996, Thomas G. Lane.
 * libjpeg-turbo Modifications:
 * Copyright (C) 2015, 2020, D. R. Commander.
 * For conditions of distribution and use, see the accompanying README.ijg
 * file.
 */
/*
 * libjpeg's accurate integer forward DCT on WebAssembly SIMD, to the bit the
 * scalar code's (jfdctint.c): eight rows (then eight columns) at a time in
 * 16-bit lanes. Each of its products is a 32-bit sum of terms of the form
 * sample-sum times constant, so pairs of terms are done by one 16-bit dot
 * product (i32x4.dot_i16x8_s) with the constants summed as the scalar code's
 * steps sum them; that is exact as long as the sums fit 16 bits, which they do
 * for 8-bit samples: the first pass's inputs are within +-128 and its outputs
 * within +-4096, so no sum the second pass forms in 16 bits exceeds +-23200.
 * The one that could (the DC and the middle term of the second pass) is
 * formed in 32 bits.
 */
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jdct.h"
#include "jsimddct.h"

#define CONST_BITS 13
#define PASS1_BITS 2

_Static_assert(sizeof(DCTELEM) == 2 && BITS_IN_JSAMPLE == 8, "16-bit DCT elements, 8-bit samples");

#define ADD wasm_i16x8_add
#define SUB wasm_i16x8_sub

/* Lanes 0-3 (lo) or 4-7 (hi) of a and b interleaved, for a dot product with (ca, cb) pairs. */
static inline v128_t pair_lo(v128_t a, v128_t b)
{
  return wasm_i16x8_shuffle(a, b, 0, 8, 1, 9, 2, 10, 3, 11);
}
static inline v128_t pair_hi(v128_t a, v128_t b)
{
  return wasm_i16x8_shuffle(a, b, 4, 12, 5, 13, 6, 14, 7, 15);
}

static inline v128_t k(int16_t a, int16_t b) { return wasm_i16x8_make(a, b, a, b, a, b, a, b); }

/* a*ca + b*cb (and, when given, c*cc + d*cd) in 32 bits, descaled by n and narrowed. */
static inline v128_t terms2(v128_t a, v128_t b, v128_t cab, int n)
{
  const v128_t round = wasm_i32x4_splat(1 << (n - 1));
  v128_t lo = wasm_i32x4_dot_i16x8(pair_lo(a, b), cab);
  v128_t hi = wasm_i32x4_dot_i16x8(pair_hi(a, b), cab);
  return wasm_i16x8_narrow_i32x4(wasm_i32x4_shr(wasm_i32x4_add(lo, round), n),
                                 wasm_i32x4_shr(wasm_i32x4_add(hi, round), n));
}
static inline v128_t terms4(v128_t a, v128_t b, v128_t cab, v128_t c, v128_t d, v128_t ccd,
                            int n)
{
  const v128_t round = wasm_i32x4_splat(1 << (n - 1));
  v128_t lo = wasm_i32x4_add(wasm_i32x4_dot_i16x8(pair_lo(a, b), cab),
                             wasm_i32x4_dot_i16x8(pair_lo(c, d), ccd));
  v128_t hi = wasm_i32x4_add(wasm_i32x4_dot_i16x8(pair_hi(a, b), cab),
                             wasm_i32x4_dot_i16x8(pair_hi(c, d), ccd));
  return wasm_i16x8_narrow_i32x4(wasm_i32x4_shr(wasm_i32x4_add(lo, round), n),
                                 wasm_i32x4_shr(wasm_i32x4_add(hi, round), n));
}

/* One 8-point pass over eight transforms at once (one per lane). */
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
    y[0] = wasm_i16x8_shl(ADD(tmp10, tmp11), PASS1_BITS);
    y[4] = wasm_i16x8_shl(SUB(tmp10, tmp11), PASS1_BITS);
  } else {
    y[0] = terms2(tmp10, tmp11, k(1, 1), PASS1_BITS);
    y[4] = terms2(tmp10, tmp11, k(1, -1), PASS1_BITS);
  }
  /* z1 = (tmp12 + tmp13) * FIX(0.541196100); y2 = z1 + tmp13 * FIX(0.765366865),
     y6 = z1 - tmp12 * FIX(1.847759065). */
  y[2] = terms2(tmp12, tmp13, k(4433, 4433 + 6270), n);
  y[6] = terms2(tmp12, tmp13, k(4433 - 15137, 4433), n);

  /* The odd part's z1..z5 expanded into one constant per tmp4..tmp7 for each output. */
  const int16_t z5 = 9633, z1 = -7373, z2 = -20995, z3 = -16069, z4 = -3196;
  y[7] = terms4(tmp4, tmp5, k(2446 + z1 + z3 + z5, z5), tmp6, tmp7, k(z3 + z5, z1 + z5), n);
  y[5] = terms4(tmp4, tmp5, k(z5, 16819 + z2 + z4 + z5), tmp6, tmp7, k(z2 + z5, z4 + z5), n);
  y[3] = terms4(tmp4, tmp5, k(z3 + z5, z2 + z5), tmp6, tmp7, k(25172 + z2 + z3 + z5, z5), n);
  y[1] = terms4(tmp4, tmp5, k(z1 + z5, z4 + z5), tmp6, tmp7, k(z5, 12299 + z1 + z4 + z5), n);
}

/* An 8x8 matrix of 16-bit lanes, one row per vector, transposed in place. */
static inline void transpose8x8(v128_t *r)
{
  v128_t a[8], b[8];
  for (int i = 0; i < 4; i++) {
    a[2 * i] = wasm_i16x8_shuffle(r[2 * i], r[2 * i + 1], 0, 8, 1, 9, 2, 10, 3, 11);
    a[2 * i + 1] = wasm_i16x8_shuffle(r[2 * i], r[2 * i + 1], 4, 12, 5, 13, 6, 14, 7, 15);
  }
  for (int i = 0; i < 2; i++) {
    b[4 * i] = wasm_i32x4_shuffle(a[4 * i], a[4 * i + 2], 0, 4, 1, 5);
    b[4 * i + 1] = wasm_i32x4_shuffle(a[4 * i], a[4 * i + 2], 2, 6, 3, 7);
    b[4 * i + 2] = wasm_i32x4_shuffle(a[4 * i + 1], a[4 * i + 3], 0, 4, 1, 5);
    b[4 * i + 3] = wasm_i32x4_shuffle(a[4 * i + 1], a[4 * i + 3], 2, 6, 3, 7);
  }
  for (int i = 0; i < 4; i++) {
    r[2 * i] = wasm_i64x2_shuffle(b[i], b[i + 4], 0, 2);
    r[2 * i + 1] = wasm_i64x2_shuffle(b[i], b[i + 4], 1, 3);
  }
}

GLOBAL(int) jsimd_can_fdct_islow(void) { return 1; }

GLOBAL(void)
jsimd_fdct_islow(DCTELEM *data)
{
  v128_t r[8], y[8];
  for (int i = 0; i < 8; i++) r[i] = wasm_v128_load(data + i * 8);
  /* Rows: after the transpose each lane is one row, each vector one column. */
  transpose8x8(r);
  fdct8(r, y, 1);
  /* Columns: back to one lane per column, one vector per row. */
  transpose8x8(y);
  fdct8(y, r, 0);
  for (int i = 0; i < 8; i++) wasm_v128_store(data + i * 8, r[i]);
}

/*
 * jcdctmgr.c's forward_DCT for quality 100, where every quantiser is 1 (every divisor 8, see
 * jquanti-wasm.c): the sample conversion, the transform and the quantisation of each block in
 * one go, kept in registers, instead of three calls through the workspace. The same steps as
 * jsimd_convsamp, jsimd_fdct_islow and jsimd_quantize, so the same coefficients.
 */
GLOBAL(void)
jsimd_forward_dct_q100(j_compress_ptr cinfo, jpeg_component_info *compptr,
                       JSAMPARRAY sample_data, JBLOCKROW coef_blocks, JDIMENSION start_row,
                       JDIMENSION start_col, JDIMENSION num_blocks)
{
  (void)cinfo;
  (void)compptr;
  sample_data += start_row;
  const v128_t center = wasm_i16x8_splat(CENTERJSAMPLE), four = wasm_i16x8_splat(4);
  for (JDIMENSION bi = 0; bi < num_blocks; bi++, start_col += DCTSIZE) {
    v128_t r[8], y[8];
    for (int i = 0; i < 8; i++)
      r[i] = wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(
                              wasm_v128_load64_zero(sample_data[i] + start_col)),
                            center);
    transpose8x8(r);
    fdct8(r, y, 1);
    transpose8x8(y);
    fdct8(y, r, 0);
    JCOEFPTR out = coef_blocks[bi];
    for (int i = 0; i < 8; i++) {
      const v128_t sign = wasm_i16x8_shr(r[i], 15);
      const v128_t q = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_abs(r[i]), four), 3);
      wasm_v128_store(out + i * 8, wasm_i16x8_sub(wasm_v128_xor(q, sign), sign));
    }
  }
}
