/*
 * Derived from jchuff.c of libjpeg-turbo 2.1.5, modified: the one-block
 * Huffman encoder rewritten with a 64-bit bit buffer for this app's photo
 * codec. The original notice:
 *
 * This file was part of the Independent JPEG Group's software:
 * Copyright (C) 1991-1997, Thomas G. Lane.
 * libjpeg-turbo Modifications:
 * Copyright (C) 2009-2011, 2014-2016, 2018-2022, D. R. Commander.
 * Copyright (C) 2015, Matthieu Darbois.
 * Copyright (C) 2018, Matthias Räncker.
 * Copyright (C) 2020, Arm Limited.
 * For conditions of distribution and use, see the accompanying README.ijg
 * file.
 */
/*
 * jchuff.c hands a block to this routine when the accelerated encoder is
 * available; its bit buffer is then 64 bits wide (WITH_SIMD outside Arm), and
 * its flushing at restarts and at the end already handles that width. The
 * portable routine's 32-bit buffer is flushed almost every coefficient at
 * quality 100. Here the block is put in zigzag order with SIMD byte shuffles,
 * its nonzero coefficients are found as a 64-bit mask and visited with
 * count-trailing-zeros, so runs of zeros cost nothing. The bits written are
 * the portable routine's.
 */
#include <stdint.h>
#include <wasm_simd128.h>

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"

/* jchuff.c's own working state, as it is laid out there. */
typedef struct {
  union {
    size_t c;
    unsigned long long simd;
  } put_buffer;
  int free_bits;
  int last_dc_val[MAX_COMPS_IN_SCAN];
} savable_state;

typedef struct {
  JOCTET *next_output_byte;
  size_t free_in_buffer;
  savable_state cur;
  j_compress_ptr cinfo;
  int simd;
} working_state;

/* Writes the full 64-bit buffer, stuffing a zero byte after each 0xFF. */
static inline __attribute__((always_inline)) JOCTET *flush64(JOCTET *buffer, uint64_t b)
{
  if (b & 0x8080808080808080ULL & ~(b + 0x0101010101010101ULL)) {
    for (int shift = 56; shift >= 0; shift -= 8) {
      JOCTET byte = (JOCTET)(b >> shift);
      buffer[0] = byte;
      buffer[1] = 0;
      buffer += byte == 0xFF ? 2 : 1;
    }
  } else {
    for (int shift = 56, i = 0; shift >= 0; shift -= 8, i++) buffer[i] = (JOCTET)(b >> shift);
    buffer += 8;
  }
  return buffer;
}

/* Appends the low n (1 to 32) bits of `bits`; the buffer holds 64 - free bits. */
#define PUT_BITS(bits, n) { \
  uint64_t code_ = (bits); \
  int n_ = (n); \
  if (n_ > free_bits) { \
    int rest_ = n_ - free_bits; \
    put_buffer = (put_buffer << free_bits) | (code_ >> rest_); \
    buffer = flush64(buffer, put_buffer); \
    put_buffer = code_; \
    free_bits = 64 - rest_; \
  } else { \
    put_buffer = (put_buffer << n_) | code_; \
    free_bits -= n_; \
  } \
}

/* Bits of |v|, and the value bits JPEG writes for v: v itself, or v - 1 when negative. */
static inline int magnitude_bits(int v, unsigned *value)
{
  int sign = v >> 31;
  int a = (v ^ sign) - sign;
  *value = (unsigned)(v + sign);
  return a ? 32 - __builtin_clz((unsigned)a) : 0;
}

/*
 * Zigzag order by shuffles: the eight coefficients of zigzag positions 8j..8j+7 come from rows
 * first_row[j]..last_row[j] of the block; shuffle[j][r] picks row r's share (byte indices of
 * 16 or more give zero).
 */
static v128_t shuffle[8][8];
static uint8_t first_row[8], last_row[8];
static int zigzag_ready;

static void prepare_zigzag(void)
{
  for (int j = 0; j < 8; j++) {
    uint8_t bytes[8][16];
    memset(bytes, 0x80, sizeof bytes);
    first_row[j] = 7;
    last_row[j] = 0;
    for (int i = 0; i < 8; i++) {
      const int n = jpeg_natural_order[8 * j + i], r = n >> 3, col = n & 7;
      bytes[r][2 * i] = (uint8_t)(2 * col);
      bytes[r][2 * i + 1] = (uint8_t)(2 * col + 1);
      if (r < first_row[j]) first_row[j] = (uint8_t)r;
      if (r > last_row[j]) last_row[j] = (uint8_t)r;
    }
    for (int r = 0; r < 8; r++) shuffle[j][r] = wasm_v128_load(bytes[r]);
  }
  zigzag_ready = 1;
}

/* The block in zigzag order into zz, and bit k set when zz[k] is nonzero (k >= 1). */
static inline uint64_t zigzag(JCOEFPTR block, int16_t *zz)
{
  v128_t rows[8];
  for (int r = 0; r < 8; r++) rows[r] = wasm_v128_load(block + 8 * r);
  uint64_t nonzero = 0;
  for (int j = 0; j < 8; j++) {
    v128_t v = wasm_i8x16_swizzle(rows[first_row[j]], shuffle[j][first_row[j]]);
    for (int r = first_row[j] + 1; r <= last_row[j]; r++)
      v = wasm_v128_or(v, wasm_i8x16_swizzle(rows[r], shuffle[j][r]));
    wasm_v128_store(zz + 8 * j, v);
    const unsigned zero = wasm_i16x8_bitmask(wasm_i16x8_eq(v, wasm_i16x8_splat(0)));
    nonzero |= (uint64_t)(~zero & 0xFF) << (8 * j);
  }
  return nonzero & ~(uint64_t)1;
}

GLOBAL(int) jsimd_can_huff_encode_one_block(void) { return 1; }

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block(void *state_, JOCTET *buffer, JCOEFPTR block, int last_dc_val,
                            c_derived_tbl *dctbl, c_derived_tbl *actbl)
{
  working_state *state = (working_state *)state_;
  uint64_t put_buffer = state->cur.put_buffer.simd;
  int free_bits = state->cur.free_bits;

  unsigned value;
  int nbits = magnitude_bits(block[0] - last_dc_val, &value);
  PUT_BITS(((uint64_t)dctbl->ehufco[nbits] << nbits) | (value & ((1u << nbits) - 1)),
           dctbl->ehufsi[nbits] + nbits)

  /* Bit k set when the k-th coefficient in zigzag order is nonzero. */
  int16_t zz[DCTSIZE2];
  if (!zigzag_ready) prepare_zigzag();
  uint64_t nonzero = zigzag(block, zz);
  int last = 0;
  while (nonzero) {
    const int k = __builtin_ctzll(nonzero);
    nonzero &= nonzero - 1;
    int run = k - last - 1;
    last = k;
    while (run >= 16) {
      PUT_BITS(actbl->ehufco[0xF0], actbl->ehufsi[0xF0])
      run -= 16;
    }
    nbits = magnitude_bits(zz[k], &value);
    const int symbol = (run << 4) + nbits;
    PUT_BITS(((uint64_t)actbl->ehufco[symbol] << nbits) | (value & ((1u << nbits) - 1)),
             actbl->ehufsi[symbol] + nbits)
  }
  if (last != DCTSIZE2 - 1) PUT_BITS(actbl->ehufco[0], actbl->ehufsi[0])

  state->cur.put_buffer.simd = put_buffer;
  state->cur.free_bits = free_bits;
  return buffer;
}
