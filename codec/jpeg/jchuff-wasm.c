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
 * each term's value bits and their number are worked out there too, its
 * nonzero coefficients are found as a 64-bit mask and visited with
 * count-trailing-zeros, so runs of zeros cost nothing, and each symbol's code
 * and length come from one lookup. The bits written are the portable
 * routine's.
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

/*
 * The bits are gathered from the top of a 64-bit word (`acc`, `used` bits of it), and after
 * every two symbols its whole bytes are written: all eight bytes are stored at once and the
 * output moves on by the whole ones, so there is no branch on how full the word is, which the
 * data decides. Bits below `used` are zero, so only a whole byte can be 0xFF; a word with one
 * is written again byte by byte, with a zero stuffed after each 0xFF. A symbol takes at most
 * 27 bits (a 16-bit code and 11 value bits), so two fit after the at most 7 bits left over.
 */
static inline __attribute__((always_inline)) JOCTET *flush_bytes(JOCTET *buffer, uint64_t *acc,
                                                                 int *used)
{
  const uint64_t b = *acc;
  const int whole = *used >> 3;
  const v128_t bytes = wasm_i8x16_swizzle(wasm_i64x2_splat((int64_t)b),
                                          wasm_i8x16_make(7, 6, 5, 4, 3, 2, 1, 0, 7, 6, 5, 4, 3,
                                                          2, 1, 0));
  wasm_v128_store64_lane(buffer, bytes, 0);
  if (b & 0x8080808080808080ULL & ~(b + 0x0101010101010101ULL)) {
    for (int i = 0; i < whole; i++) {
      const JOCTET byte = (JOCTET)(b >> (56 - 8 * i));
      buffer[0] = byte;
      buffer[1] = 0;
      buffer += byte == 0xFF ? 2 : 1;
    }
  } else {
    buffer += whole;
  }
  /* At most 61 bits are ever held, so the shift is less than 64. */
  *acc = b << (whole * 8);
  *used &= 7;
  return buffer;
}

/* Appends the low n bits of `bits` (nothing above them set); `used` + n is at most 64. */
#define PUT_BITS(bits, n) { \
  used += (n); \
  acc |= (uint64_t)(bits) << (64 - used); \
}

#define FLUSH buffer = flush_bytes(buffer, &acc, &used);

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

/*
 * Per AC symbol (run << 4 | bits), its code already shifted past its magnitude bits, in bits
 * 5-31, and the length of both, in bits 0-4: the symbol gives the number of magnitude bits, so
 * a term then costs one lookup. Made for each table the first time it is met after a pass
 * starts (jchuff.c asks jsimd_can_huff_encode_one_block then, before it makes its tables).
 */
#define PACKED_TABLES 4
static struct {
  const c_derived_tbl *tbl;
  uint32_t code[256];
} packed[PACKED_TABLES];
static int packed_count;

static const uint32_t *packed_codes(const c_derived_tbl *tbl)
{
  for (int i = 0; i < packed_count; i++)
    if (packed[i].tbl == tbl) return packed[i].code;
  const int i = packed_count < PACKED_TABLES ? packed_count++ : PACKED_TABLES - 1;
  packed[i].tbl = tbl;
  for (int symbol = 0; symbol < 256; symbol++) {
    const int nbits = symbol & 15;
    packed[i].code[symbol] = ((uint32_t)tbl->ehufco[symbol] << nbits << 5) |
                             (uint32_t)(tbl->ehufsi[symbol] + nbits);
  }
  return packed[i].code;
}

/*
 * The block in zigzag order, as the value bits JPEG writes for each term (masked to its
 * magnitude) into zz and their number into nbits, and bit k set when term k is nonzero
 * (k >= 1). The number of bits of |v| is the population count of |v| with every bit below its
 * top one set.
 */
static inline uint64_t zigzag(JCOEFPTR block, int16_t *zz, int16_t *nbits)
{
  v128_t rows[8];
  for (int r = 0; r < 8; r++) rows[r] = wasm_v128_load(block + 8 * r);
  uint64_t nonzero = 0;
  for (int j = 0; j < 8; j++) {
    v128_t v = wasm_i8x16_swizzle(rows[first_row[j]], shuffle[j][first_row[j]]);
    for (int r = first_row[j] + 1; r <= last_row[j]; r++)
      v = wasm_v128_or(v, wasm_i8x16_swizzle(rows[r], shuffle[j][r]));
    v128_t m = wasm_i16x8_abs(v);
    m = wasm_v128_or(m, wasm_u16x8_shr(m, 1));
    m = wasm_v128_or(m, wasm_u16x8_shr(m, 2));
    m = wasm_v128_or(m, wasm_u16x8_shr(m, 4));
    m = wasm_v128_or(m, wasm_u16x8_shr(m, 8));
    wasm_v128_store(zz + 8 * j, wasm_v128_and(wasm_i16x8_add(v, wasm_i16x8_shr(v, 15)), m));
    wasm_v128_store(nbits + 8 * j, wasm_u16x8_extadd_pairwise_u8x16(wasm_i8x16_popcnt(m)));
    const unsigned zero = wasm_i16x8_bitmask(wasm_i16x8_eq(v, wasm_i16x8_splat(0)));
    nonzero |= (uint64_t)(~zero & 0xFF) << (8 * j);
  }
  return nonzero & ~(uint64_t)1;
}

GLOBAL(int) jsimd_can_huff_encode_one_block(void)
{
  packed_count = 0;
  return 1;
}

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block(void *state_, JOCTET *buffer, JCOEFPTR block, int last_dc_val,
                            c_derived_tbl *dctbl, c_derived_tbl *actbl)
{
  working_state *state = (working_state *)state_;
  /* jchuff.c's buffer holds 64 - free_bits bits at its bottom; here they go to the top. */
  int used = 64 - state->cur.free_bits;
  uint64_t acc = used ? state->cur.put_buffer.simd << (64 - used) : 0;
  while (used >= 8) {
    /* Only after something other than this routine filled it: never in practice. */
    const JOCTET byte = (JOCTET)(acc >> 56);
    *buffer++ = byte;
    if (byte == 0xFF) *buffer++ = 0;
    acc <<= 8;
    used -= 8;
  }

  unsigned value;
  int nbits = magnitude_bits(block[0] - last_dc_val, &value);
  PUT_BITS(((uint64_t)dctbl->ehufco[nbits] << nbits) | (value & ((1u << nbits) - 1)),
           dctbl->ehufsi[nbits] + nbits)

  /* Bit k set when the k-th coefficient in zigzag order is nonzero. */
  int16_t zz[DCTSIZE2], zz_bits[DCTSIZE2];
  if (!zigzag_ready) prepare_zigzag();
  const uint32_t *codes = packed_codes(actbl);
  uint64_t nonzero = zigzag(block, zz, zz_bits);
  int last = 0;
  /* A term, after the zero runs of 16 before it, each flushed as it may not fit otherwise. */
#define PUT_TERM { \
    const int k = __builtin_ctzll(nonzero); \
    nonzero &= nonzero - 1; \
    int run = k - last - 1; \
    last = k; \
    while (run >= 16) { \
      PUT_BITS(codes[0xF0] >> 5, codes[0xF0] & 31) \
      FLUSH \
      run -= 16; \
    } \
    const uint32_t code = codes[(run << 4) + zz_bits[k]]; \
    PUT_BITS((code >> 5) | (uint16_t)zz[k], code & 31) \
  }
  /* Two terms (or the DC term and one) between flushes. */
  if (nonzero) PUT_TERM
  FLUSH
  while (nonzero) {
    PUT_TERM
    if (nonzero) PUT_TERM
    FLUSH
  }
#undef PUT_TERM
  if (last != DCTSIZE2 - 1) {
    PUT_BITS(codes[0] >> 5, codes[0] & 31)
    FLUSH
  }

  state->cur.put_buffer.simd = used ? acc >> (64 - used) : 0;
  state->cur.free_bits = 64 - used;
  return buffer;
}
