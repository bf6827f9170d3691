/*
 * What decode_sampled (jpeg-codec.c) tells the accelerated routines through cinfo->client_data:
 * the stored rows it samples and, when the colour conversion is jsimd_ycc_rgb_convert, the
 * stored columns, in the order it takes them; that conversion then writes only those pixels,
 * one after another (jdcolor-wasm.c).
 */
#ifndef JSAMPLED_WASM_H
#define JSAMPLED_WASM_H

typedef struct sampled_columns sampled_columns;

typedef struct {
  const unsigned char *wanted; /* one byte per stored row, nonzero when sampled */
  sampled_columns *columns;    /* or NULL: whole rows */
} sampled_rows;

/* The plan for gathering these `count` columns of rows `width` samples long; NULL when out of
   memory. */
sampled_columns *jsimd_sampled_columns(const JDIMENSION *x, JDIMENSION count, JDIMENSION width);
void jsimd_free_sampled_columns(sampled_columns *columns);

#endif
