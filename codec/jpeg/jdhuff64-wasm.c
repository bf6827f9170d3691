/*
 * libjpeg-turbo's sequential Huffman decoder (jdhuff.c, unchanged) built with
 * a 64-bit bit buffer. On wasm32 its word-size test picks a 32-bit buffer,
 * refilled every two bytes; WebAssembly has 64-bit integers, so the buffer
 * its x32 build uses (64 bits, refilled six bytes at a time) is chosen here by
 * that build's own test. The progressive decoder (jdphuff.c) keeps the
 * library's 32-bit helpers, so those helpers are renamed in this copy; the
 * library's own jinit_huff_decoder is renamed away in build.sh.
 */
#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"

#define __x86_64__ 1
#define __ILP32__ 1
#define jpeg_make_d_derived_tbl jpeg_make_d_derived_tbl64
#define jpeg_fill_bit_buffer jpeg_fill_bit_buffer64
#define jpeg_huff_decode jpeg_huff_decode64
#include "jdhuff.c"
