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
 * row per jpeg_read_scanlines call and points cinfo->client_data at the rows
 * it samples (jsampled-wasm.h). With the columns given too, only those pixels
 * are converted: each group of 16 is gathered from each plane by byte
 * shuffles of the 48 samples around it.
 */
#include <stdlib.h>
#include <string.h>
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"
#include "jsampled-wasm.h"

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

/*
 * Eight pixels in 16-bit lanes, cb and cr centred on 0, to the samples before the clamp. Red
 * and blue are y + cr + ((26345 * cr + ONE_HALF) >> 16) and y + 2 * cb + ((-14942 * cb +
 * ONE_HALF) >> 16), the constants less 2^16 and 2^17, whose parts shift out whole; the
 * rounding 16-bit products 13172 * cr >> 15 and -7471 * cb >> 15 give those last terms exactly
 * for every value from -128 to 127 (tried one by one). Green is -cr + ((-22554 * cb + 18734 *
 * cr + ONE_HALF) >> 16), 18734 being 2^16 less FIX_0_71414, as 32-bit dot products.
 */
static inline void ycc_rgb8(v128_t y, v128_t cb, v128_t cr, v128_t *r, v128_t *g, v128_t *b)
{
  *r = wasm_i16x8_add(wasm_i16x8_add(y, cr), wasm_i16x8_q15mulr_sat(cr, wasm_i16x8_splat(13172)));
  *b = wasm_i16x8_add(wasm_i16x8_add(y, wasm_i16x8_shl(cb, 1)),
                      wasm_i16x8_q15mulr_sat(cb, wasm_i16x8_splat(-7471)));
  const v128_t k = wasm_i16x8_make(-FIX_0_34414, 65536 - FIX_0_71414, -FIX_0_34414,
                                   65536 - FIX_0_71414, -FIX_0_34414, 65536 - FIX_0_71414,
                                   -FIX_0_34414, 65536 - FIX_0_71414);
  const v128_t half = wasm_i32x4_splat(ONE_HALF);
  v128_t lo = wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(cb, cr, 0, 8, 1, 9, 2, 10, 3, 11), k);
  v128_t hi = wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(cb, cr, 4, 12, 5, 13, 6, 14, 7, 15), k);
  v128_t green = wasm_i16x8_narrow_i32x4(wasm_i32x4_shr(wasm_i32x4_add(lo, half), SCALEBITS),
                                         wasm_i32x4_shr(wasm_i32x4_add(hi, half), SCALEBITS));
  *g = wasm_i16x8_add(wasm_i16x8_sub(y, cr), green);
}

/* Three planes of `width` samples to interleaved RGB. */
static void convert_row(const JSAMPLE *in_y, const JSAMPLE *in_cb, const JSAMPLE *in_cr,
                        JSAMPROW out, JDIMENSION width)
{
  JDIMENSION col = 0;
  const v128_t centre = wasm_i16x8_splat(CENTERJSAMPLE);
  for (; col + 16 <= width; col += 16) {
    const v128_t y = wasm_v128_load(in_y + col), cb = wasm_v128_load(in_cb + col),
                 cr = wasm_v128_load(in_cr + col);
    v128_t r[2], g[2], b[2];
    ycc_rgb8(wasm_u16x8_extend_low_u8x16(y),
             wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(cb), centre),
             wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(cr), centre), &r[0], &g[0], &b[0]);
    ycc_rgb8(wasm_u16x8_extend_high_u8x16(y),
             wasm_i16x8_sub(wasm_u16x8_extend_high_u8x16(cb), centre),
             wasm_i16x8_sub(wasm_u16x8_extend_high_u8x16(cr), centre), &r[1], &g[1], &b[1]);
    /* Clamped to 0..255 as the range limit does. */
    store_rgb16(out + col * 3, wasm_u8x16_narrow_i16x8(r[0], r[1]),
                wasm_u8x16_narrow_i16x8(g[0], g[1]), wasm_u8x16_narrow_i16x8(b[0], b[1]));
  }
  for (; col < width; col++) ycc_rgb_pixel(in_y[col], in_cb[col], in_cr[col], out + col * 3);
}

/*
 * Group g of 16 sampled columns reads the 48 samples from start[g] (or, where they spread
 * wider, start[g] is -1 and they are read one by one); index[3g + j] picks from the j-th 16.
 */
struct sampled_columns {
  JDIMENSION count, groups;
  JDIMENSION *x;
  int32_t *start;
  v128_t *index;
  JSAMPLE *planes; /* 3 x groups x 16: the gathered Y, Cb and Cr */
};

#define WINDOW 48

sampled_columns *jsimd_sampled_columns(const JDIMENSION *x, JDIMENSION count, JDIMENSION width)
{
  sampled_columns *c = calloc(1, sizeof *c);
  if (!c) return NULL;
  c->count = count;
  c->groups = (count + 15) / 16;
  c->x = malloc(sizeof(JDIMENSION) * count);
  c->start = malloc(sizeof(int32_t) * c->groups);
  c->index = malloc(sizeof(v128_t) * 3 * c->groups);
  c->planes = malloc((size_t)c->groups * 16 * 3);
  if (!c->x || !c->start || !c->index || !c->planes) {
    jsimd_free_sampled_columns(c);
    return NULL;
  }
  memcpy(c->x, x, sizeof(JDIMENSION) * count);
  for (JDIMENSION g = 0; g < c->groups; g++) {
    const JDIMENSION first = g * 16, n = count - first < 16 ? count - first : 16;
    JDIMENSION lo = x[first], hi = x[first];
    for (JDIMENSION k = first; k < first + n; k++) {
      if (x[k] < lo) lo = x[k];
      if (x[k] > hi) hi = x[k];
    }
    /* The window stays inside the row, so that no load reads past it. */
    const JDIMENSION start = width < WINDOW ? 0 : lo < width - WINDOW ? lo : width - WINDOW;
    if (width < WINDOW || hi - start >= WINDOW) {
      c->start[g] = -1;
      continue;
    }
    c->start[g] = (int32_t)start;
    uint8_t bytes[3][16];
    memset(bytes, 0x80, sizeof bytes);
    for (JDIMENSION k = 0; k < n; k++) {
      const JDIMENSION at = x[first + k] - start;
      bytes[at / 16][k] = (uint8_t)(at % 16);
    }
    for (int j = 0; j < 3; j++) c->index[3 * g + j] = wasm_v128_load(bytes[j]);
  }
  return c;
}

void jsimd_free_sampled_columns(sampled_columns *c)
{
  if (!c) return;
  free(c->x);
  free(c->start);
  free(c->index);
  free(c->planes);
  free(c);
}

/* The sampled columns of one plane's row, 16 to a group. */
static void gather(const sampled_columns *c, const JSAMPLE *in, JSAMPLE *out)
{
  for (JDIMENSION g = 0; g < c->groups; g++) {
    if (c->start[g] < 0) {
      const JDIMENSION first = g * 16, n = c->count - first < 16 ? c->count - first : 16;
      for (JDIMENSION k = 0; k < n; k++) out[g * 16 + k] = in[c->x[first + k]];
      continue;
    }
    const JSAMPLE *p = in + c->start[g];
    const v128_t *index = c->index + 3 * g;
    v128_t v = wasm_i8x16_swizzle(wasm_v128_load(p), index[0]);
    v = wasm_v128_or(v, wasm_i8x16_swizzle(wasm_v128_load(p + 16), index[1]));
    v = wasm_v128_or(v, wasm_i8x16_swizzle(wasm_v128_load(p + 32), index[2]));
    wasm_v128_store(out + g * 16, v);
  }
}

GLOBAL(void)
jsimd_ycc_rgb_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                      JDIMENSION input_row, JSAMPARRAY output_buf, int num_rows)
{
  const sampled_rows *sampled = (const sampled_rows *)cinfo->client_data;
  const JDIMENSION width = cinfo->output_width;
  for (int row = 0; row < num_rows; row++, input_row++) {
    if (sampled && num_rows == 1 && !sampled->wanted[cinfo->output_scanline]) continue;
    const JSAMPLE *in_y = input_buf[0][input_row];
    const JSAMPLE *in_cb = input_buf[1][input_row];
    const JSAMPLE *in_cr = input_buf[2][input_row];
    const sampled_columns *c = sampled && num_rows == 1 ? sampled->columns : NULL;
    if (c) {
      JSAMPLE *y = c->planes, *cb = y + c->groups * 16, *cr = cb + c->groups * 16;
      gather(c, in_y, y);
      gather(c, in_cb, cb);
      gather(c, in_cr, cr);
      convert_row(y, cb, cr, output_buf[row], c->count);
    } else {
      convert_row(in_y, in_cb, in_cr, output_buf[row], width);
    }
  }
}
