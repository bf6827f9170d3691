/*
 * Which of libjpeg-turbo's accelerated routines this build uses. Its Neon
 * code runs on WebAssembly SIMD through SIMDe, which is a gain only where the
 * translation is cheap: chroma upsampling and sample conversion. The DCTs,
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

GLOBAL(void)
jsimd_h2v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  if (!group_wanted(cinfo)) return;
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
