/*
 * Which of libjpeg-turbo's accelerated routines this build uses. Its Neon
 * code runs on WebAssembly SIMD through SIMDe, which is a gain only where the
 * translation is cheap: chroma upsampling (with a one-row form of our own for
 * 4:2:0 row pairs of which one row is sampled) and sample conversion. The DCTs,
 * both colour conversions, quantisation and the Huffman block encoder are our
 * own (the other *-wasm.c files); everything else stays on
 * the portable C code (jsimd_none.c, with these names renamed away).
 */
#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"
#include "jdct.h"
#include "jsimddct.h"
#include "simd/jsimd.h"
#include "jsampled-wasm.h"
#include <wasm_simd128.h>

/*
 * jpeg-codec.c points client_data at the stored rows it samples (jsampled-wasm.h).
 * The upsampler is called when a row group's first row is read; a group none of whose rows is
 * sampled is left as it was, since its rows are not colour-converted either.
 */
static int group_wanted(j_decompress_ptr cinfo)
{
  const sampled_rows *sampled = (const sampled_rows *)cinfo->client_data;
  if (!sampled) return 1;
  const unsigned char *wanted = sampled->wanted;
  const JDIMENSION y = cinfo->output_scanline;
  JDIMENSION end = y + (JDIMENSION)cinfo->max_v_samp_factor;
  if (end > cinfo->output_height) end = cinfo->output_height;
  for (JDIMENSION row = y; row < end; row++)
    if (wanted[row]) return 1;
  return 0;
}

GLOBAL(int) jsimd_can_h2v2_fancy_upsample(void) { return 1; }
GLOBAL(int) jsimd_can_h2v1_fancy_upsample(void) { return 1; }
GLOBAL(int) jsimd_can_h1v2_fancy_upsample(void) { return 1; }

/*
 * Modified from jdsample.c of libjpeg-turbo 2.1.5, whose notice is: "This file was part of
 * the Independent JPEG Group's software: Copyright (C) 1991-1996, Thomas G. Lane.
 * libjpeg-turbo Modifications: Copyright 2009 Pierre Ossman <ossman@cendio.se> for Cendio AB;
 * Copyright (C) 2010, 2015-2016, D. R. Commander; Copyright (C) 2014, MIPS Technologies, Inc.,
 * California; Copyright (C) 2015, Google, Inc.;
 * Copyright (C) 2019-2020, Arm Limited. For conditions of distribution and use, see the
 * accompanying README.ijg file."
 * One output row of its h2v2_fancy_upsample, for `w` (more than 2) input samples:
 * in0 the nearest input row, in1 the next nearest. The same sums, eight input samples at a
 * time in 16-bit lanes (each sum is at most 4095 + 8).
 */
static void h2v2_fancy_row(const JSAMPLE *in0, const JSAMPLE *in1, JSAMPROW out, JDIMENSION w)
{
#define COLSUM(i) ((int)in0[i] * 3 + (int)in1[i])
  out[0] = (JSAMPLE)((COLSUM(0) * 4 + 8) >> 4);
  out[1] = (JSAMPLE)((COLSUM(0) * 3 + COLSUM(1) + 7) >> 4);
  const v128_t three = wasm_i16x8_splat(3), eight = wasm_i16x8_splat(8),
               seven = wasm_i16x8_splat(7);
  JDIMENSION i = 1;
  /* The loads reach in[i + 8], which must be a sample of the row. */
  for (; i + 9 <= w; i += 8) {
#define SUMS(at) \
  wasm_i16x8_add(wasm_i16x8_mul(wasm_u16x8_load8x8(in0 + (at)), three), \
                 wasm_u16x8_load8x8(in1 + (at)))
    const v128_t last = SUMS(i - 1), cur = SUMS(i), next = SUMS(i + 1);
#undef SUMS
    const v128_t cur3 = wasm_i16x8_mul(cur, three);
    const v128_t even = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(cur3, last), eight), 4);
    const v128_t odd = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(cur3, next), seven), 4);
    const v128_t bytes = wasm_u8x16_narrow_i16x8(even, odd);
    wasm_v128_store(out + 2 * i, wasm_i8x16_shuffle(bytes, bytes, 0, 8, 1, 9, 2, 10, 3, 11, 4,
                                                    12, 5, 13, 6, 14, 7, 15));
  }
  for (; i < w; i++) {
    const int cur = COLSUM(i);
    out[2 * i] = (JSAMPLE)((cur * 3 + COLSUM(i - 1) + 8) >> 4);
    out[2 * i + 1] =
      (JSAMPLE)(i + 1 < w ? (cur * 3 + COLSUM(i + 1) + 7) >> 4 : (cur * 4 + 7) >> 4);
  }
#undef COLSUM
}

/* A row group of two output rows of which only one is sampled gets only that one. */
GLOBAL(void)
jsimd_h2v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  if (!group_wanted(cinfo)) return;
  const sampled_rows *sampled = (const sampled_rows *)cinfo->client_data;
  if (sampled && cinfo->max_v_samp_factor == 2) {
    const JDIMENSION y = cinfo->output_scanline;
    const int upper = sampled->wanted[y] != 0;
    const int lower = y + 1 < cinfo->output_height && sampled->wanted[y + 1];
    if (upper != lower) {
      /* The upper row's next nearest input row is the one above, the lower's the one below. */
      const int v = lower;
      h2v2_fancy_row(input_data[0], input_data[v ? 1 : -1], (*output_data_ptr)[v],
                     compptr->downsampled_width);
      return;
    }
  }
  jsimd_h2v2_fancy_upsample_neon(cinfo->max_v_samp_factor,
                                 compptr->downsampled_width, input_data,
                                 output_data_ptr);
}

GLOBAL(void)
jsimd_h2v1_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  if (!group_wanted(cinfo)) return;
  jsimd_h2v1_fancy_upsample_neon(cinfo->max_v_samp_factor,
                                 compptr->downsampled_width, input_data,
                                 output_data_ptr);
}

GLOBAL(void)
jsimd_h1v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  if (!group_wanted(cinfo)) return;
  jsimd_h1v2_fancy_upsample_neon(cinfo->max_v_samp_factor,
                                 compptr->downsampled_width, input_data,
                                 output_data_ptr);
}

GLOBAL(int) jsimd_can_convsamp(void) { return 1; }

GLOBAL(void)
jsimd_convsamp(JSAMPARRAY sample_data, JDIMENSION start_col, DCTELEM *workspace)
{
  jsimd_convsamp_neon(sample_data, start_col, workspace);
}
