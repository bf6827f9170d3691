/*
 * The JPEG half of the photo reduction, on libjpeg-turbo: a decoder that keeps
 * only the nearest-neighbour samples of the upright picture, row by row as
 * libjpeg hands them out, and a baseline encoder; the file comes in and the
 * encoded file goes out through the host, in chunks. Errors and warnings (data
 * ending early among them) call the host's `fail`, which throws; the instance
 * is then thrown away by the host, so nothing here cleans up after a failure.
 */
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"
#include "jsampled-wasm.h"
#ifndef JPEG_CODEC_SCALAR
#include "jdcoefct.h"
#include "jdct-wasm.h"
#endif

#define EXPORT(name) __attribute__((export_name(name)))

__attribute__((import_module("host"), import_name("fail"), noreturn)) void
host_fail(const char *message);

static void fail_with_message(j_common_ptr cinfo)
{
  char message[JMSG_LENGTH_MAX];
  (*cinfo->err->format_message)(cinfo, message);
  host_fail(message);
}

/* Level -1 is a warning: corrupt or missing data that libjpeg would paper over. */
static void on_message(j_common_ptr cinfo, int level)
{
  if (level < 0) fail_with_message(cinfo);
}

static struct jpeg_error_mgr *strict_errors(struct jpeg_error_mgr *err)
{
  jpeg_std_error(err);
  err->error_exit = fail_with_message;
  err->emit_message = on_message;
  return err;
}

static void *checked_malloc(size_t size)
{
  void *p = malloc(size);
  if (!p) host_fail("out of memory");
  return p;
}

EXPORT("alloc") void *codec_alloc(size_t size) { return checked_malloc(size); }

EXPORT("release") void codec_release(void *p) { free(p); }

/*
 * The file comes in and the encoded file goes out through the host, a chunk at a time, so
 * neither is ever held whole in this instance's memory (which only grows).
 */
#define IO_CHUNK 65536
/*
 * The Huffman decoder's fast loop wants 512 bytes per block of an MCU left in the buffer; the
 * last of those in each chunk go through the library's slow steps, so the input chunk is
 * larger than the output one, to make that a smaller share.
 */
#define IN_CHUNK 262144

__attribute__((import_module("host"), import_name("read"))) uint32_t
host_read(uint8_t *buffer, uint32_t max);
__attribute__((import_module("host"), import_name("write"))) void
host_write(const uint8_t *buffer, uint32_t length);

static JOCTET in_chunk[IN_CHUNK], out_chunk[IO_CHUNK];
static struct jpeg_source_mgr host_source;
static struct jpeg_destination_mgr host_destination;

static void source_init(j_decompress_ptr cinfo) { (void)cinfo; }

static boolean source_fill(j_decompress_ptr cinfo)
{
  static const JOCTET eoi[2] = { 0xFF, JPEG_EOI };
  const uint32_t n = host_read(in_chunk, IN_CHUNK);
  if (n == 0) {
    /* What libjpeg's memory source does at the end of the data: a warning (which fails). */
    WARNMS(cinfo, JWRN_JPEG_EOF);
    host_source.next_input_byte = eoi;
    host_source.bytes_in_buffer = 2;
  } else {
    host_source.next_input_byte = in_chunk;
    host_source.bytes_in_buffer = n;
  }
  return TRUE;
}

static void source_skip(j_decompress_ptr cinfo, long n)
{
  if (n <= 0) return;
  while (n > (long)host_source.bytes_in_buffer) {
    n -= (long)host_source.bytes_in_buffer;
    source_fill(cinfo);
  }
  host_source.next_input_byte += n;
  host_source.bytes_in_buffer -= (size_t)n;
}

static void source_term(j_decompress_ptr cinfo) { (void)cinfo; }

static void use_host_source(j_decompress_ptr cinfo)
{
  host_source.init_source = source_init;
  host_source.fill_input_buffer = source_fill;
  host_source.skip_input_data = source_skip;
  host_source.resync_to_restart = jpeg_resync_to_restart;
  host_source.term_source = source_term;
  host_source.bytes_in_buffer = 0;
  host_source.next_input_byte = NULL;
  cinfo->src = &host_source;
}

static void destination_init(j_compress_ptr cinfo)
{
  cinfo->dest->next_output_byte = out_chunk;
  cinfo->dest->free_in_buffer = IO_CHUNK;
}

/* libjpeg calls this with the whole chunk full. */
static boolean destination_empty(j_compress_ptr cinfo)
{
  host_write(out_chunk, IO_CHUNK);
  destination_init(cinfo);
  return TRUE;
}

static void destination_term(j_compress_ptr cinfo)
{
  host_write(out_chunk, (uint32_t)(IO_CHUNK - cinfo->dest->free_in_buffer));
}

static void use_host_destination(j_compress_ptr cinfo)
{
  host_destination.init_destination = destination_init;
  host_destination.empty_output_buffer = destination_empty;
  host_destination.term_destination = destination_term;
  cinfo->dest = &host_destination;
}

/* Upright column or row of destination index i, exactly as the script computes it. */
static uint32_t upright_index(uint32_t i, double q, uint32_t upright_size)
{
  uint32_t u = (uint32_t)((double)i * q);
  return u < upright_size - 1 ? u : upright_size - 1;
}

/* round(a * b / 255) for a, b in 0..255, as an integer. */
static inline uint8_t mul255(unsigned a, unsigned b) { return (uint8_t)((a * b * 2 + 255) / 510); }

/* Plain ink-times-ink conversion, without a colour profile. */
static inline void cmyk_to_rgb(const uint8_t *s, int inverted, uint8_t *d)
{
  if (inverted) {
    d[0] = mul255(s[0], s[3]);
    d[1] = mul255(s[1], s[3]);
    d[2] = mul255(s[2], s[3]);
  } else {
    d[0] = mul255(255 - s[0], 255 - s[3]);
    d[1] = mul255(255 - s[1], 255 - s[3]);
    d[2] = mul255(255 - s[2], 255 - s[3]);
  }
}

#ifndef JPEG_CODEC_SCALAR
/*
 * The inverse DCT of only the sample rows that are used: those of the sampled stored rows, and
 * for a subsampled component also the rows above and below them that its upsampling filter
 * reads (a superset for the plain box filter, which reads only the middle one). libjpeg hands
 * the transform a block and the row pointers it writes to; which block row that is comes from
 * the iMCU row and the offset of those pointers from the ones given to decompress_data.
 */
void jsimd_idct_islow_rows(jpeg_component_info *compptr, JCOEFPTR coef_block,
                           JSAMPARRAY output_buf, JDIMENSION output_col,
                           const jsimd_idct_plan *plan);

static struct {
  int (*decompress_data)(j_decompress_ptr, JSAMPIMAGE);
  JSAMPARRAY base[MAX_COMPONENTS];
  JDIMENSION imcu_row;
  jsimd_idct_plan *plan[MAX_COMPONENTS]; /* per block row: its rows used */
} sparse;

static int sparse_decompress_data(j_decompress_ptr cinfo, JSAMPIMAGE output_buf)
{
  for (int ci = 0; ci < cinfo->num_components; ci++) sparse.base[ci] = output_buf[ci];
  sparse.imcu_row = cinfo->output_iMCU_row;
  return sparse.decompress_data(cinfo, output_buf);
}

/*
 * Modified from jdcoefct.c of libjpeg-turbo 2.1.5, whose notice is: "This file was part of
 * the Independent JPEG Group's software: Copyright (C) 1994-1997, Thomas G. Lane.
 * libjpeg-turbo Modifications: Copyright 2009 Pierre Ossman <ossman@cendio.se> for Cendio AB;
 * Copyright (C) 2010, 2015-2016, 2019-2020, 2022, D. R. Commander; Copyright (C) 2015, 2020,
 * Google, Inc. For conditions of distribution and use, see the accompanying README.ijg file."
 * its decompress_onepass (a single sequential scan) with the transform of used rows
 * called directly, each block's rows known from its place in the MCU, instead of through the
 * transform's function pointer, which has to work its block row out from the row pointers.
 */
static int sparse_decompress_onepass(j_decompress_ptr cinfo, JSAMPIMAGE output_buf)
{
  my_coef_ptr coef = (my_coef_ptr)cinfo->coef;
  const JDIMENSION last_MCU_col = cinfo->MCUs_per_row - 1;
  const JDIMENSION last_iMCU_row = cinfo->total_iMCU_rows - 1;

  for (int yoffset = coef->MCU_vert_offset; yoffset < coef->MCU_rows_per_iMCU_row; yoffset++) {
    for (JDIMENSION MCU_col_num = coef->MCU_ctr; MCU_col_num <= last_MCU_col; MCU_col_num++) {
      jzero_far((void *)coef->MCU_buffer[0], (size_t)(cinfo->blocks_in_MCU * sizeof(JBLOCK)));
      if (!cinfo->entropy->insufficient_data)
        cinfo->master->last_good_iMCU_row = cinfo->input_iMCU_row;
      if (!(*cinfo->entropy->decode_mcu)(cinfo, coef->MCU_buffer)) {
        coef->MCU_vert_offset = yoffset;
        coef->MCU_ctr = MCU_col_num;
        return JPEG_SUSPENDED;
      }
      if (MCU_col_num < cinfo->master->first_iMCU_col ||
          MCU_col_num > cinfo->master->last_iMCU_col)
        continue;
      int blkn = 0;
      for (int ci = 0; ci < cinfo->comps_in_scan; ci++) {
        jpeg_component_info *compptr = cinfo->cur_comp_info[ci];
        if (!compptr->component_needed) {
          blkn += compptr->MCU_blocks;
          continue;
        }
        const int useful_width =
          MCU_col_num < last_MCU_col ? compptr->MCU_width : compptr->last_col_width;
        const JDIMENSION first_row =
          cinfo->output_iMCU_row * (JDIMENSION)compptr->v_samp_factor + (JDIMENSION)yoffset;
        const jsimd_idct_plan *plan = sparse.plan[compptr->component_index] + first_row;
        JSAMPARRAY output_ptr =
          output_buf[compptr->component_index] + yoffset * compptr->DCT_scaled_size;
        const JDIMENSION start_col =
          (MCU_col_num - cinfo->master->first_iMCU_col) * compptr->MCU_sample_width;
        for (int yindex = 0; yindex < compptr->MCU_height; yindex++) {
          if (plan[yindex].rows && (cinfo->input_iMCU_row < last_iMCU_row ||
                       yoffset + yindex < compptr->last_row_height)) {
            JDIMENSION output_col = start_col;
            for (int xindex = 0; xindex < useful_width; xindex++) {
              jsimd_idct_islow_rows(compptr, (JCOEFPTR)coef->MCU_buffer[blkn + xindex],
                                    output_ptr, output_col, &plan[yindex]);
              output_col += compptr->DCT_scaled_size;
            }
          }
          blkn += compptr->MCU_width;
          output_ptr += compptr->DCT_scaled_size;
        }
      }
    }
    coef->MCU_ctr = 0;
  }
  cinfo->output_iMCU_row++;
  if (++(cinfo->input_iMCU_row) < cinfo->total_iMCU_rows) {
    start_iMCU_row(cinfo);
    return JPEG_ROW_COMPLETED;
  }
  (*cinfo->inputctl->finish_input_pass)(cinfo);
  return JPEG_SCAN_COMPLETED;
}

static void sparse_idct(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                        JCOEFPTR coef_block, JSAMPARRAY output_buf, JDIMENSION output_col)
{
  (void)cinfo;
  const int ci = compptr->component_index;
  const JDIMENSION block_row = sparse.imcu_row * compptr->v_samp_factor +
                               (JDIMENSION)(output_buf - sparse.base[ci]) / DCTSIZE;
  const jsimd_idct_plan *plan = &sparse.plan[ci][block_row];
  if (plan->rows) jsimd_idct_islow_rows(compptr, coef_block, output_buf, output_col, plan);
}

/* Sets up the transform of used rows only, for the stored rows `wanted` marks. */
static void use_sparse_idct(j_decompress_ptr cinfo, const uint8_t *wanted)
{
  for (int ci = 0; ci < cinfo->num_components; ci++) {
    jpeg_component_info *comp = &cinfo->comp_info[ci];
    /* Only the accurate integer transform at full size has a row-wise form here. */
    if (comp->DCT_scaled_size != DCTSIZE || cinfo->dct_method != JDCT_ISLOW) return;
  }
  for (int ci = 0; ci < cinfo->num_components; ci++) {
    jpeg_component_info *comp = &cinfo->comp_info[ci];
    const JDIMENSION block_rows = comp->height_in_blocks + comp->v_samp_factor;
    uint8_t *mask = calloc(block_rows, 1);
    jsimd_idct_plan *plan = malloc(sizeof(jsimd_idct_plan) * block_rows);
    if (!mask || !plan) host_fail("out of memory");
    sparse.plan[ci] = plan;
    const int v = comp->v_samp_factor, max_v = cinfo->max_v_samp_factor;
    const int last = (int)comp->downsampled_height - 1;
    for (JDIMENSION y = 0; y < cinfo->image_height; y++) {
      if (!wanted[y]) continue;
      if (v == max_v) {
        mask[y >> 3] |= 1 << (y & 7);
        continue;
      }
      const int i = (int)((uint64_t)y * v / max_v);
      for (int k = i - 1; k <= i + 1; k++) {
        const int row = k < 0 ? 0 : k > last ? last : k;
        mask[row >> 3] |= 1 << (row & 7);
      }
    }
    for (JDIMENSION b = 0; b < block_rows; b++) plan[b] = jsimd_idct_plan_for(mask[b]);
    free(mask);
  }
  /* jdcoefct.c takes decompress_onepass for exactly these. */
  if (!cinfo->inputctl->has_multiple_scans && !cinfo->buffered_image) {
    cinfo->coef->decompress_data = sparse_decompress_onepass;
    return;
  }
  sparse.decompress_data = cinfo->coef->decompress_data;
  cinfo->coef->decompress_data = sparse_decompress_data;
  for (int ci = 0; ci < cinfo->num_components; ci++) cinfo->idct->inverse_DCT[ci] = sparse_idct;
}

static void end_sparse_idct(void)
{
  for (int ci = 0; ci < MAX_COMPONENTS; ci++) {
    free(sparse.plan[ci]);
    sparse.plan[ci] = NULL;
  }
}
#endif

/*
 * Decodes a one-, three- or four-component (CMYK, YCCK) JPEG of the given stored size and returns
 * the out_w x out_h RGB picture that nearest-neighbour sampling of its
 * upright form gives: destination (x, y) takes upright column trunc(x*w'/W)
 * and row trunc(y*h'/H). Each destination line (a row, or a column when the
 * orientation lies the picture on its side) takes its pixels from one stored
 * row, so only a row buffer of the source is ever held. Rows are read one per
 * jpeg_read_scanlines call, as the colour converter's row skipping needs.
 */
EXPORT("decode_sampled")
uint8_t *decode_sampled(uint32_t width, uint32_t height, int orientation, uint32_t out_w,
                        uint32_t out_h)
{
  struct jpeg_decompress_struct cinfo;
  struct jpeg_error_mgr err;
  cinfo.err = strict_errors(&err);
  jpeg_create_decompress(&cinfo);
  cinfo.client_data = NULL;
  use_host_source(&cinfo);
  jpeg_read_header(&cinfo, TRUE);
  if (cinfo.image_width != width || cinfo.image_height != height)
    host_fail("decoded size differs from the frame header");
  if (cinfo.num_components != 1 && cinfo.num_components != 3 && cinfo.num_components != 4)
    host_fail("unsupported JPEG component count");
  /* libjpeg turns YCCK into CMYK itself; CMYK to RGB is done below, for sampled pixels only. */
  const int cmyk = cinfo.num_components == 4;
  cinfo.out_color_space = cmyk ? JCS_CMYK : JCS_RGB;
  jpeg_start_decompress(&cinfo);
  /* Adobe's applications write CMYK inverted (255 = no ink), and say so with their marker. */
  const int inverted = cmyk && cinfo.saw_Adobe_marker;
  const uint32_t in_px = cmyk ? 4 : 3;

  if (out_w == 0 || out_h == 0) host_fail("empty destination");
  if (orientation < 1 || orientation > 8) orientation = 1;
  const int sideways = orientation >= 5;
  const uint32_t up_w = sideways ? height : width;
  const uint32_t up_h = sideways ? width : height;
  const double qx = (double)up_w / out_w;
  const double qy = (double)up_h / out_h;
  const uint32_t lines = sideways ? out_w : out_h;
  const uint32_t along = sideways ? out_h : out_w;
  /* Byte steps in the destination: from one line to the next, and along a line. */
  const size_t line_step = sideways ? 3 : (size_t)out_w * 3;
  const size_t pixel_step = sideways ? (size_t)out_w * 3 : 3;

  uint32_t *row_of = checked_malloc(sizeof(uint32_t) * lines);
  uint32_t *col_of = checked_malloc(sizeof(uint32_t) * along);
  for (uint32_t line = 0; line < lines; line++) {
    uint32_t u = sideways ? upright_index(line, qx, up_w) : upright_index(line, qy, up_h);
    switch (orientation) {
      case 1: case 2: case 5: case 8: row_of[line] = u; break;
      default: row_of[line] = height - 1 - u; /* 3, 4, 6, 7 */
    }
  }
  for (uint32_t k = 0; k < along; k++) {
    uint32_t u = sideways ? upright_index(k, qy, up_h) : upright_index(k, qx, up_w);
    switch (orientation) {
      case 1: case 4: case 5: case 6: col_of[k] = u * in_px; break;
      default: col_of[k] = (width - 1 - u) * in_px; /* 2, 3, 7, 8 */
    }
  }

  /* Rows no line takes are decoded (the data must be read) but not colour-converted. */
  uint8_t *wanted = calloc(height, 1);
  if (!wanted) host_fail("out of memory");
  for (uint32_t line = 0; line < lines; line++) wanted[row_of[line]] = 1;
  sampled_rows sampled = { wanted, NULL };
#ifndef JPEG_CODEC_SCALAR
  use_sparse_idct(&cinfo, wanted);
  /* Our YCbCr-to-RGB conversion then writes only the sampled pixels, in the order taken. */
  if (cinfo.cconvert->color_convert == jsimd_ycc_rgb_convert) {
    for (uint32_t k = 0; k < along; k++) col_of[k] /= in_px;
    sampled.columns = jsimd_sampled_columns(col_of, along, width);
    if (!sampled.columns) host_fail("out of memory");
    for (uint32_t k = 0; k < along; k++) col_of[k] = k * in_px;
  }
#endif
  cinfo.client_data = &sampled;

  uint8_t *out = checked_malloc((size_t)out_w * out_h * 3);
  uint8_t *row = checked_malloc((size_t)(width > along ? width : along) * in_px);
  /* Stored rows arrive top to bottom; the lines that want them run forwards or backwards. */
  const int backwards = lines > 1 && row_of[lines - 1] < row_of[0];
  uint32_t done = 0;
  while (cinfo.output_scanline < cinfo.output_height) {
    uint32_t y = cinfo.output_scanline;
    JSAMPROW rows[1] = { row };
    jpeg_read_scanlines(&cinfo, rows, 1);
    while (done < lines) {
      uint32_t line = backwards ? lines - 1 - done : done;
      if (row_of[line] != y) break;
      uint8_t *d = out + line * line_step;
      if (sampled.columns && !sideways) {
        memcpy(d, row, (size_t)along * 3);
        done++;
        continue;
      }
      for (uint32_t k = 0; k < along; k++, d += pixel_step) {
        const uint8_t *s = row + col_of[k];
        if (cmyk) cmyk_to_rgb(s, inverted, d);
        else {
          d[0] = s[0];
          d[1] = s[1];
          d[2] = s[2];
        }
      }
      done++;
    }
  }
  jpeg_finish_decompress(&cinfo);
  jpeg_destroy_decompress(&cinfo);
#ifndef JPEG_CODEC_SCALAR
  end_sparse_idct();
#endif
  free(row);
#ifndef JPEG_CODEC_SCALAR
  jsimd_free_sampled_columns(sampled.columns);
#endif
  free(wanted);
  free(row_of);
  free(col_of);
  return out;
}

#ifndef JPEG_CODEC_SCALAR
void jsimd_forward_dct_q100(j_compress_ptr cinfo, jpeg_component_info *compptr,
                            JSAMPARRAY sample_data, JBLOCKROW coef_blocks, JDIMENSION start_row,
                            JDIMENSION start_col, JDIMENSION num_blocks);

/* At quality 100 (every quantiser 1) the forward DCT takes our one-pass form. */
static void use_forward_dct_q100(j_compress_ptr cinfo)
{
  if (cinfo->dct_method != JDCT_ISLOW) return;
  for (int ci = 0; ci < cinfo->num_components; ci++) {
    const JQUANT_TBL *table = cinfo->quant_tbl_ptrs[cinfo->comp_info[ci].quant_tbl_no];
    for (int i = 0; i < DCTSIZE2; i++)
      if (table->quantval[i] != 1) return;
  }
  cinfo->fdct->forward_DCT = jsimd_forward_dct_q100;
}
#endif

/*
 * libjpeg's compressor on `components`-channel pixels (grey, RGB or CMYK), stored in the
 * colour space `color`, the first component sampled h x v and the others 1 x 1, with a restart
 * marker every `restart_rows` MCU rows (0 for none), progressive when asked. The file goes to
 * the host's `write`.
 */
static void compress(const uint8_t *pixels, uint32_t width, uint32_t height, int components,
                     J_COLOR_SPACE color, int h, int v, int restart_rows, int progressive,
                     int quality)
{
  struct jpeg_compress_struct cinfo;
  struct jpeg_error_mgr err;
  cinfo.err = strict_errors(&err);
  jpeg_create_compress(&cinfo);
  use_host_destination(&cinfo);
  cinfo.image_width = width;
  cinfo.image_height = height;
  cinfo.input_components = components;
  cinfo.in_color_space = components == 1 ? JCS_GRAYSCALE : components == 3 ? JCS_RGB : JCS_CMYK;
  jpeg_set_defaults(&cinfo);
  if (color != cinfo.jpeg_color_space) jpeg_set_colorspace(&cinfo, color);
  jpeg_set_quality(&cinfo, quality, TRUE);
  for (int c = 0; c < cinfo.num_components; c++) {
    cinfo.comp_info[c].h_samp_factor = c == 0 ? h : 1;
    cinfo.comp_info[c].v_samp_factor = c == 0 ? v : 1;
  }
  cinfo.restart_in_rows = restart_rows;
  if (progressive) jpeg_simple_progression(&cinfo);
  jpeg_start_compress(&cinfo, TRUE);
#ifndef JPEG_CODEC_SCALAR
  use_forward_dct_q100(&cinfo);
#endif
  const size_t stride = (size_t)width * components;
  while (cinfo.next_scanline < cinfo.image_height) {
    JSAMPROW rows[1] = { (JSAMPROW)(pixels + cinfo.next_scanline * stride) };
    jpeg_write_scanlines(&cinfo, rows, 1);
  }
  jpeg_finish_compress(&cinfo);
  jpeg_destroy_compress(&cinfo);
}

/*
 * Baseline JPEG of 8-bit RGB at quality 100, every component sampled 1x1, with
 * libjpeg's defaults for the rest: the Annex K tables, islow DCT, JFIF 1.01
 * with density 1x1 and no unit, to the host's `write`.
 */
EXPORT("encode_baseline")
void encode_baseline(const uint8_t *rgb, uint32_t width, uint32_t height)
{
  compress(rgb, width, height, 3, JCS_YCbCr, 1, 1, 0, 0, 100);
}

/* The whole reduction of a JPEG: decode_sampled, then encode_baseline of its pixels. */
EXPORT("reduce_sampled")
void reduce_sampled(uint32_t width, uint32_t height, int orientation, uint32_t out_w,
                    uint32_t out_h)
{
  uint8_t *pixels = decode_sampled(width, height, orientation, out_w, out_h);
  compress(pixels, out_w, out_h, 3, JCS_YCbCr, 1, 1, 0, 0, 100);
  free(pixels);
}

/* For the tests: pictures of every layout the decoder must sample alike, at quality 90. */
EXPORT("encode_layout")
void encode_layout(const uint8_t *pixels, uint32_t width, uint32_t height, int components,
                       int color, int h, int v, int restart_rows, int progressive)
{
  if (color < JCS_GRAYSCALE || color > JCS_YCCK) host_fail("unknown colour space");
  compress(pixels, width, height, components, (J_COLOR_SPACE)color, h, v, restart_rows,
           progressive, 90);
}
