/*
 * Derived from jccolor.c and jccolext.c of libjpeg-turbo 2.1.5, modified:
 * rewritten for WebAssembly SIMD for this app's photo codec. The original
 * notice:
 *
 * This file was part of the Independent JPEG Group's software:
 * Copyright (C) 1991-1996, Thomas G. Lane.
 * libjpeg-turbo Modifications:
 * Copyright 2009 Pierre Ossman <ossman@cendio.se> for Cendio AB
 * Copyright (C) 2009-2012, 2015, 2022, D. R. Commander.
 * Copyright (C) 2013, Linaro Limited.
 * For conditions of distribution and use, see the accompanying README.ijg
 * file.
 */
/*
 * RGB to YCbCr on WebAssembly SIMD: the same sums as libjpeg's rgb_ycc_convert
 * (the products of its tables, 16 fraction bits, the same rounding terms), so
 * the output is the scalar code's to the bit. The products are 16-bit dot
 * products of (R, G) or (G, B) pairs; a weight of 1/2, or G's 0.587 for Y,
 * which do not fit in 16 signed bits, are shifts (0.587 as 0.587 - 1 plus G
 * itself shifted by 16). The encoder is only ever given RGB.
 */
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"

#define SCALEBITS 16
#define ONE_HALF (1 << (SCALEBITS - 1))
#define CBCR_OFFSET (CENTERJSAMPLE << SCALEBITS)
/* FIX(x) of jccolor.c for each weight. */
#define FIX_0_29900 19595
#define FIX_0_58700 38470
#define FIX_0_11400 7471
#define FIX_0_16874 11059
#define FIX_0_33126 21709
#define FIX_0_41869 27439
#define FIX_0_08131 5329

/* The scalar sums, for the last pixels of a row. */
static inline void convert_pixel(const JSAMPLE *in, JSAMPLE *y, JSAMPLE *cb, JSAMPLE *cr)
{
  const int32_t r = in[0], g = in[1], b = in[2];
  *y = (JSAMPLE)((FIX_0_29900 * r + FIX_0_58700 * g + FIX_0_11400 * b + ONE_HALF) >> SCALEBITS);
  *cb = (JSAMPLE)((-FIX_0_16874 * r - FIX_0_33126 * g + (b << 15) + CBCR_OFFSET + ONE_HALF - 1) >>
                  SCALEBITS);
  *cr = (JSAMPLE)(((r << 15) - FIX_0_41869 * g - FIX_0_08131 * b + CBCR_OFFSET + ONE_HALF - 1) >>
                  SCALEBITS);
}

#define Z 0x80 /* a swizzle index that gives zero */

/* Y, Cb and Cr of the four pixels in the first 12 bytes of `px`, as 32-bit lanes. */
static inline void convert4(v128_t px, v128_t *y, v128_t *cb, v128_t *cr)
{
  const v128_t rg = wasm_i8x16_swizzle(px, wasm_i8x16_make(0, Z, 1, Z, 3, Z, 4, Z, 6, Z, 7, Z, 9, Z, 10, Z));
  const v128_t gb = wasm_i8x16_swizzle(px, wasm_i8x16_make(1, Z, 2, Z, 4, Z, 5, Z, 7, Z, 8, Z, 10, Z, 11, Z));
  const v128_t r = wasm_i8x16_swizzle(px, wasm_i8x16_make(0, Z, Z, Z, 3, Z, Z, Z, 6, Z, Z, Z, 9, Z, Z, Z));
  const v128_t g = wasm_i8x16_swizzle(px, wasm_i8x16_make(1, Z, Z, Z, 4, Z, Z, Z, 7, Z, Z, Z, 10, Z, Z, Z));
  const v128_t b = wasm_i8x16_swizzle(px, wasm_i8x16_make(2, Z, Z, Z, 5, Z, Z, Z, 8, Z, Z, Z, 11, Z, Z, Z));
  /* Y: 0.299 R + (0.587 - 1) G + 0.114 B, plus G << 16. */
  v128_t sum = wasm_i32x4_dot_i16x8(rg, wasm_i16x8_make(FIX_0_29900, FIX_0_58700 - 65536,
                                                         FIX_0_29900, FIX_0_58700 - 65536,
                                                         FIX_0_29900, FIX_0_58700 - 65536,
                                                         FIX_0_29900, FIX_0_58700 - 65536));
  sum = wasm_i32x4_add(sum, wasm_i32x4_dot_i16x8(b, wasm_i32x4_splat(FIX_0_11400)));
  sum = wasm_i32x4_add(sum, wasm_i32x4_shl(g, 16));
  *y = wasm_u32x4_shr(wasm_i32x4_add(sum, wasm_i32x4_splat(ONE_HALF)), SCALEBITS);
  sum = wasm_i32x4_dot_i16x8(rg, wasm_i16x8_make(-FIX_0_16874, -FIX_0_33126, -FIX_0_16874,
                                                 -FIX_0_33126, -FIX_0_16874, -FIX_0_33126,
                                                 -FIX_0_16874, -FIX_0_33126));
  sum = wasm_i32x4_add(sum, wasm_i32x4_shl(b, 15));
  *cb = wasm_u32x4_shr(wasm_i32x4_add(sum, wasm_i32x4_splat(CBCR_OFFSET + ONE_HALF - 1)),
                       SCALEBITS);
  sum = wasm_i32x4_dot_i16x8(gb, wasm_i16x8_make(-FIX_0_41869, -FIX_0_08131, -FIX_0_41869,
                                                 -FIX_0_08131, -FIX_0_41869, -FIX_0_08131,
                                                 -FIX_0_41869, -FIX_0_08131));
  sum = wasm_i32x4_add(sum, wasm_i32x4_shl(r, 15));
  *cr = wasm_u32x4_shr(wasm_i32x4_add(sum, wasm_i32x4_splat(CBCR_OFFSET + ONE_HALF - 1)),
                       SCALEBITS);
}

/* Sixteen 32-bit lanes (each 0..255) as sixteen bytes. */
static inline v128_t narrow16(v128_t a, v128_t b, v128_t c, v128_t d)
{
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(a, b), wasm_i16x8_narrow_i32x4(c, d));
}

GLOBAL(int) jsimd_can_rgb_ycc(void) { return 1; }

GLOBAL(void)
jsimd_rgb_ycc_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf, JSAMPIMAGE output_buf,
                      JDIMENSION output_row, int num_rows)
{
  const JDIMENSION width = cinfo->image_width;
  for (int row = 0; row < num_rows; row++, output_row++) {
    const JSAMPLE *in = input_buf[row];
    JSAMPROW out_y = output_buf[0][output_row];
    JSAMPROW out_cb = output_buf[1][output_row];
    JSAMPROW out_cr = output_buf[2][output_row];
    JDIMENSION col = 0;
    /* Sixteen pixels at a time while the last 16-byte load stays inside the row. */
    for (; col + 18 <= width; col += 16) {
      const JSAMPLE *p = in + col * 3;
      v128_t y[4], cb[4], cr[4];
      for (int i = 0; i < 4; i++) convert4(wasm_v128_load(p + 12 * i), &y[i], &cb[i], &cr[i]);
      wasm_v128_store(out_y + col, narrow16(y[0], y[1], y[2], y[3]));
      wasm_v128_store(out_cb + col, narrow16(cb[0], cb[1], cb[2], cb[3]));
      wasm_v128_store(out_cr + col, narrow16(cr[0], cr[1], cr[2], cr[3]));
    }
    for (; col < width; col++) convert_pixel(in + col * 3, out_y + col, out_cb + col, out_cr + col);
  }
}
