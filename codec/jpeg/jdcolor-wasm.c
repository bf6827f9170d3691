/*
 * Derived from jdcolor.c and jdcolext.c of libjpeg-turbo 2.1.5, modified:
 * rewritten for WebAssembly SIMD, with rows left unconverted, for this app's
 * photo codec. The original notice:
 *
 * This file was part of the Independent JPEG Group's software:
 * Copyright (C) 1991-1997, Thomas G. Lane.
 * Modified 2011 by Guido Vollbeding.
 * libjpeg-turbo Modifications:
 * Copyright 2009 Pierre Ossman <ossman@cendio.se> for Cendio AB
 * Copyright (C) 2009, 2011-2012, 2014-2015, 2023, D. R. Commander.
 * Copyright (C) 2013, Linaro Limited.
 * For conditions of distribution and use, see the accompanying README.ijg
 * file.
 */
/*
 * YCbCr to RGB on WebAssembly SIMD: the same integer steps as libjpeg's
 * ycc_rgb_convert (jdcolext.c, with the tables of jdcolor.c), so the output
 * is the scalar code's to the bit.
 *
 * Rows the caller will not look at are not converted: decode_sampled reads one
 * row per jpeg_read_scanlines call and points cinfo->client_data at a table
 * with one byte per output row, nonzero for the rows it samples.
 */
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"

#define SCALEBITS 16
#define ONE_HALF (1 << (SCALEBITS - 1))
#define FIX_1_40200 91881
#define FIX_1_77200 116130
#define FIX_0_71414 46802
#define FIX_0_34414 22554

static inline int clamp(int v) { return v < 0 ? 0 : v > MAXJSAMPLE ? MAXJSAMPLE : v; }

static inline void ycc_rgb_pixel(int y, int cb, int cr, JSAMPROW out)
{
  cb -= CENTERJSAMPLE;
  cr -= CENTERJSAMPLE;
  out[0] = (JSAMPLE)clamp(y + ((FIX_1_40200 * cr + ONE_HALF) >> SCALEBITS));
  out[1] = (JSAMPLE)clamp(y + ((-FIX_0_34414 * cb + ONE_HALF - FIX_0_71414 * cr) >> SCALEBITS));
  out[2] = (JSAMPLE)clamp(y + ((FIX_1_77200 * cb + ONE_HALF) >> SCALEBITS));
}

/* Four pixels in 32-bit lanes; cb and cr already centred on 0. */
static inline void ycc_rgb4(v128_t y, v128_t cb, v128_t cr, v128_t *r, v128_t *g, v128_t *b)
{
  const v128_t half = wasm_i32x4_splat(ONE_HALF);
  v128_t red = wasm_i32x4_add(wasm_i32x4_mul(cr, wasm_i32x4_splat(FIX_1_40200)), half);
  v128_t green = wasm_i32x4_sub(
      wasm_i32x4_add(wasm_i32x4_mul(cb, wasm_i32x4_splat(-FIX_0_34414)), half),
      wasm_i32x4_mul(cr, wasm_i32x4_splat(FIX_0_71414)));
  v128_t blue = wasm_i32x4_add(wasm_i32x4_mul(cb, wasm_i32x4_splat(FIX_1_77200)), half);
  *r = wasm_i32x4_add(y, wasm_i32x4_shr(red, SCALEBITS));
  *g = wasm_i32x4_add(y, wasm_i32x4_shr(green, SCALEBITS));
  *b = wasm_i32x4_add(y, wasm_i32x4_shr(blue, SCALEBITS));
}

/* 16 bytes as four vectors of 32-bit lanes, less `centre`. */
static inline void widen(v128_t v, int centre, v128_t *out)
{
  const v128_t c = wasm_i16x8_splat((int16_t)centre);
  v128_t lo = wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(v), c);
  v128_t hi = wasm_i16x8_sub(wasm_u16x8_extend_high_u8x16(v), c);
  out[0] = wasm_i32x4_extend_low_i16x8(lo);
  out[1] = wasm_i32x4_extend_high_i16x8(lo);
  out[2] = wasm_i32x4_extend_low_i16x8(hi);
  out[3] = wasm_i32x4_extend_high_i16x8(hi);
}

/* Back to 16 bytes, clamped to 0..255 as the range limit does. */
static inline v128_t narrow(const v128_t *v)
{
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(v[0], v[1]),
                                 wasm_i16x8_narrow_i32x4(v[2], v[3]));
}

/* Sixteen pixels from the three planes to interleaved RGB. */
static inline void store_rgb16(JSAMPROW out, v128_t r, v128_t g, v128_t b)
{
  v128_t rg0 = wasm_i8x16_shuffle(r, g, 0, 16, 0, 1, 17, 0, 2, 18, 0, 3, 19, 0, 4, 20, 0, 5);
  v128_t rg1 = wasm_i8x16_shuffle(r, g, 21, 0, 6, 22, 0, 7, 23, 0, 8, 24, 0, 9, 25, 0, 10, 26);
  v128_t rg2 = wasm_i8x16_shuffle(r, g, 0, 11, 27, 0, 12, 28, 0, 13, 29, 0, 14, 30, 0, 15, 31, 0);
  wasm_v128_store(out, wasm_i8x16_shuffle(rg0, b, 0, 1, 16, 3, 4, 17, 6, 7, 18, 9, 10, 19, 12,
                                          13, 20, 15));
  wasm_v128_store(out + 16, wasm_i8x16_shuffle(rg1, b, 0, 21, 2, 3, 22, 5, 6, 23, 8, 9, 24, 11,
                                               12, 25, 14, 15));
  wasm_v128_store(out + 32, wasm_i8x16_shuffle(rg2, b, 26, 1, 2, 27, 4, 5, 28, 7, 8, 29, 10, 11,
                                               30, 13, 14, 31));
}

GLOBAL(int) jsimd_can_ycc_rgb(void) { return 1; }

GLOBAL(void)
jsimd_ycc_rgb_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                      JDIMENSION input_row, JSAMPARRAY output_buf, int num_rows)
{
  const unsigned char *wanted = (const unsigned char *)cinfo->client_data;
  const JDIMENSION width = cinfo->output_width;
  for (int row = 0; row < num_rows; row++, input_row++) {
    if (wanted && num_rows == 1 && !wanted[cinfo->output_scanline]) continue;
    const JSAMPLE *in_y = input_buf[0][input_row];
    const JSAMPLE *in_cb = input_buf[1][input_row];
    const JSAMPLE *in_cr = input_buf[2][input_row];
    JSAMPROW out = output_buf[row];
    JDIMENSION col = 0;
    for (; col + 16 <= width; col += 16) {
      v128_t y[4], cb[4], cr[4], r[4], g[4], b[4];
      widen(wasm_v128_load(in_y + col), 0, y);
      widen(wasm_v128_load(in_cb + col), CENTERJSAMPLE, cb);
      widen(wasm_v128_load(in_cr + col), CENTERJSAMPLE, cr);
      for (int i = 0; i < 4; i++) ycc_rgb4(y[i], cb[i], cr[i], &r[i], &g[i], &b[i]);
      store_rgb16(out + col * 3, narrow(r), narrow(g), narrow(b));
    }
    for (; col < width; col++) ycc_rgb_pixel(in_y[col], in_cb[col], in_cr[col], out + col * 3);
  }
}
