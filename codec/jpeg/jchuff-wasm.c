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
 * quality 100. Here the nonzero coefficients are found first, as a 64-bit
 * mask in zigzag order, and visited with count-trailing-zeros, so runs of
 * zeros cost nothing. The bits written are the portable routine's.
 */
#include <stdint.h>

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
static inline JOCTET *flush64(JOCTET *buffer, uint64_t b)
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
  uint64_t nonzero = 0;
  for (int k = 1; k < DCTSIZE2; k++) {
    zz[k] = block[jpeg_natural_order[k]];
    nonzero |= (uint64_t)(zz[k] != 0) << k;
  }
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
