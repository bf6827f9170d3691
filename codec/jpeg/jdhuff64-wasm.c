/*
 * libjpeg-turbo's sequential Huffman decoder (jdhuff.c, included unchanged)
 * built with a 64-bit bit buffer, and a faster inner loop of our own for the
 * common case. On wasm32 the library's word-size test picks a 32-bit buffer,
 * refilled every two bytes; WebAssembly has 64-bit integers, so the buffer
 * its x32 build uses (64 bits, refilled six bytes at a time) is chosen here by
 * that build's own test. The progressive decoder (jdphuff.c) keeps the
 * library's 32-bit helpers, so those helpers are renamed in this copy; the
 * library's own jinit_huff_decoder is renamed away in build.sh.
 *
 * The faster loop looks up the next FAST_BITS bits in tables that give, for
 * a code and its magnitude bits that fit there together, the coefficient
 * itself (and for AC terms the zero run before it), so most terms cost one
 * lookup. Anything else goes through the library's own steps, and the
 * library's fallbacks (markers, restarts, the end of the buffer) are kept, so
 * the decoded coefficients and every error are the library's.
 */
#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"

#define __x86_64__ 1
#define __ILP32__ 1
#define jpeg_make_d_derived_tbl jpeg_make_d_derived_tbl64
#define jpeg_fill_bit_buffer jpeg_fill_bit_buffer64
#define jpeg_huff_decode jpeg_huff_decode64
#define jinit_huff_decoder library_jinit_huff_decoder
#pragma clang diagnostic push
#pragma clang diagnostic ignored "-Wunused-function"
#include "jdhuff.c"
#pragma clang diagnostic pop
#undef jinit_huff_decoder

#include <wasm_simd128.h>

#define FAST_BITS 10

/*
 * The faster loop keeps the bit buffer's unread bits also left-aligned in `acc` (the next bit
 * at bit 63, zeros below the last), so that the next FAST_BITS bits are a fixed shift away and
 * taking bits is one shift, with no subtraction on the way from one lookup to the next. The
 * library's steps read get_buffer (the same bits, right-aligned): TO_LIBRARY and FROM_LIBRARY
 * turn one into the other around them.
 */
#define TO_LIBRARY get_buffer = bits_left ? acc >> (64 - bits_left) : 0;
#define FROM_LIBRARY acc = bits_left ? get_buffer << (64 - bits_left) : 0;

/*
 * FILL_BIT_BUFFER_FAST in one step when none of the six bytes it takes is 0xFF (a stuffed
 * byte or a marker), which its byte-by-byte steps then handle.
 */
#define FILL_BIT_BUFFER_FASTER \
  if (bits_left <= 16) { \
    const v128_t bytes_ = wasm_v128_load64_zero(buffer); \
    if (wasm_i8x16_bitmask(wasm_i8x16_eq(bytes_, wasm_i8x16_splat(-1))) & 0x3F) { \
      TO_LIBRARY \
      GET_BYTE GET_BYTE GET_BYTE GET_BYTE GET_BYTE GET_BYTE \
      FROM_LIBRARY \
    } else { \
      const v128_t big_endian_ = wasm_i8x16_swizzle( \
        bytes_, wasm_i8x16_make(5, 4, 3, 2, 1, 0, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16)); \
      acc |= (uint64_t)wasm_i64x2_extract_lane(big_endian_, 0) << (16 - bits_left); \
      bits_left += 48; \
      buffer += 6; \
    } \
  }

/*
 * Entry for the next FAST_BITS bits, or 0 when the code and its magnitude bits do not fit:
 * bits 0-3 the bits both take, 4-10 how far the AC index moves before the value is stored,
 * 16-31 the signed value. The end of block moves it past the last term, to 64 or more, which
 * ends the block's loop; its zero then goes to natural_order_128[k], term 63, which is still
 * zero then (a term at 63 or later ends the loop before another symbol is read). Zero runs of
 * 16 store a zero at the last of them, as the library leaves it.
 */
typedef struct {
  int32_t entry[1 << FAST_BITS];
} fast_tbl;

static fast_tbl fast_dc[NUM_HUFF_TBLS], fast_ac[NUM_HUFF_TBLS];

/* jpeg_natural_order, and term 63 for every index past it. */
static int natural_order_128[128];
static struct {
  const fast_tbl *dc[D_MAX_BLOCKS_IN_MCU], *ac[D_MAX_BLOCKS_IN_MCU];
  boolean usable; /* every block of the MCU wants all its terms */
} fast;

/* Fills `fast` from the derived table `d`; an AC table leaves out the EOB and ZRL symbols. */
static void make_fast_tbl(const d_derived_tbl *d, boolean is_dc, fast_tbl *fast_table)
{
  const JHUFF_TBL *htbl = d->pub;
  memset(fast_table->entry, 0, sizeof fast_table->entry);
  int p = 0;
  unsigned code = 0;
  for (int l = 1; l <= 16; l++) {
    for (int i = 0; i < htbl->bits[l]; i++, p++, code++) {
      if (l > FAST_BITS) continue;
      const int symbol = htbl->huffval[p];
      const int s = is_dc ? symbol : symbol & 15;
      int run = is_dc ? 0 : symbol >> 4;
      if (!is_dc && s == 0) {
        if (symbol == 0x00) run = DCTSIZE2;
        else if (symbol != 0xF0) continue; /* a zero run with no value: not a valid symbol */
      }
      if (l + s > FAST_BITS) continue;
      /* Every bit pattern that starts with this code and these magnitude bits. */
      for (unsigned m = 0; m < (1u << s); m++) {
        const int value = s ? (int)HUFF_EXTEND((int)m, s) : 0;
        const unsigned first = ((code << s) | m) << (FAST_BITS - l - s);
        const int32_t entry =
          (int32_t)((uint32_t)value << 16) | (run << 4) | (l + s);
        for (unsigned t = 0; t < (1u << (FAST_BITS - l - s)); t++)
          fast_table->entry[first + t] = entry;
      }
    }
    code <<= 1;
  }
}

METHODDEF(void)
start_pass_fast(j_decompress_ptr cinfo)
{
  start_pass_huff_decoder(cinfo);
  huff_entropy_ptr entropy = (huff_entropy_ptr)cinfo->entropy;
  for (int t = 0; t < NUM_HUFF_TBLS; t++) {
    if (entropy->dc_derived_tbls[t]) make_fast_tbl(entropy->dc_derived_tbls[t], TRUE, &fast_dc[t]);
    if (entropy->ac_derived_tbls[t]) make_fast_tbl(entropy->ac_derived_tbls[t], FALSE, &fast_ac[t]);
  }
  for (int k = 0; k < 128; k++)
    natural_order_128[k] = k < DCTSIZE2 + 16 ? jpeg_natural_order[k] : DCTSIZE2 - 1;
  fast.usable = TRUE;
  for (int blkn = 0; blkn < cinfo->blocks_in_MCU; blkn++) {
    for (int t = 0; t < NUM_HUFF_TBLS; t++) {
      if (entropy->dc_cur_tbls[blkn] == entropy->dc_derived_tbls[t]) fast.dc[blkn] = &fast_dc[t];
      if (entropy->ac_cur_tbls[blkn] == entropy->ac_derived_tbls[t]) fast.ac[blkn] = &fast_ac[t];
    }
    if (!entropy->dc_needed[blkn] || !entropy->ac_needed[blkn]) fast.usable = FALSE;
  }
}

/* decode_mcu_fast with the one-lookup tables first; the same bits read, the same values. */
LOCAL(boolean)
decode_mcu_faster(j_decompress_ptr cinfo, JBLOCKROW *MCU_data)
{
  huff_entropy_ptr entropy = (huff_entropy_ptr)cinfo->entropy;
  BITREAD_STATE_VARS;
  JOCTET *buffer;
  savable_state state;

  BITREAD_LOAD_STATE(cinfo, entropy->bitstate);
  buffer = (JOCTET *)br_state.next_input_byte;
  state = entropy->saved;
  uint64_t acc;
  FROM_LIBRARY

  for (int blkn = 0; blkn < cinfo->blocks_in_MCU; blkn++) {
    JCOEF *block = MCU_data[blkn][0];
    d_derived_tbl *dctbl = entropy->dc_cur_tbls[blkn];
    d_derived_tbl *actbl = entropy->ac_cur_tbls[blkn];
    const int32_t *dc_fast = fast.dc[blkn]->entry, *ac_fast = fast.ac[blkn]->entry;
    register int s, k, r, l;

    FILL_BIT_BUFFER_FASTER
    int32_t e = dc_fast[acc >> (64 - FAST_BITS)];
    if (e) {
      acc <<= e & 15;
      bits_left -= e & 15;
      s = e >> 16;
    } else {
      TO_LIBRARY
      HUFF_DECODE_FAST(s, l, dctbl);
      if (s) {
        FILL_BIT_BUFFER_FAST
        r = GET_BITS(s);
        s = HUFF_EXTEND(r, s);
      }
      FROM_LIBRARY
    }
    const int ci = cinfo->MCU_membership[blkn];
    s += state.last_dc_val[ci];
    state.last_dc_val[ci] = s;
    block[0] = (JCOEF)s;

    for (k = 1; k < DCTSIZE2; k++) {
      FILL_BIT_BUFFER_FASTER
      e = ac_fast[acc >> (64 - FAST_BITS)];
      if (e) {
        k += (e >> 4) & 127;
        acc <<= e & 15;
        bits_left -= e & 15;
        block[natural_order_128[k]] = (JCOEF)(e >> 16);
        continue;
      }
      TO_LIBRARY
      HUFF_DECODE_FAST(s, l, actbl);
      r = s >> 4;
      s &= 15;
      if (s) {
        k += r;
        FILL_BIT_BUFFER_FAST
        r = GET_BITS(s);
        s = HUFF_EXTEND(r, s);
        block[jpeg_natural_order[k]] = (JCOEF)s;
      } else if (r == 15) {
        k += 15;
      } else {
        FROM_LIBRARY
        break;
      }
      FROM_LIBRARY
    }
  }

  if (cinfo->unread_marker != 0) {
    cinfo->unread_marker = 0;
    return FALSE;
  }

  TO_LIBRARY
  br_state.bytes_in_buffer -= (buffer - br_state.next_input_byte);
  br_state.next_input_byte = buffer;
  BITREAD_SAVE_STATE(cinfo, entropy->bitstate);
  entropy->saved = state;
  return TRUE;
}

/*
 * The library's decode_mcu, with the faster loop where it would take its fast one, and also
 * within restart intervals, which the library leaves to the slow path: the restart marker ends
 * an interval's data, and a fast loop that reaches it gives the MCU to the slow path, as any
 * marker does.
 */
METHODDEF(boolean)
decode_mcu_with_fast(j_decompress_ptr cinfo, JBLOCKROW *MCU_data)
{
  huff_entropy_ptr entropy = (huff_entropy_ptr)cinfo->entropy;
  int usefast = 1;

  if (cinfo->restart_interval && entropy->restarts_to_go == 0)
    if (!process_restart(cinfo))
      return FALSE;

  if (cinfo->src->bytes_in_buffer < BUFSIZE * (size_t)cinfo->blocks_in_MCU ||
      cinfo->unread_marker != 0)
    usefast = 0;

  if (!entropy->pub.insufficient_data) {
    if (usefast) {
      const boolean done = MCU_data && fast.usable ? decode_mcu_faster(cinfo, MCU_data)
                                                   : decode_mcu_fast(cinfo, MCU_data);
      if (!done) goto use_slow;
    } else {
use_slow:
      if (!decode_mcu_slow(cinfo, MCU_data)) return FALSE;
    }
  }

  if (cinfo->restart_interval)
    entropy->restarts_to_go--;

  return TRUE;
}

GLOBAL(void)
jinit_huff_decoder(j_decompress_ptr cinfo)
{
  library_jinit_huff_decoder(cinfo);
  cinfo->entropy->start_pass = start_pass_fast;
  cinfo->entropy->decode_mcu = decode_mcu_with_fast;
}
