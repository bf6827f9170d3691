/* 4x4 and 8x8 transposes of 32-bit lanes, shared by the forward and inverse DCTs. */
#include <wasm_simd128.h>

static inline void transpose4(v128_t *a, v128_t *b, v128_t *c, v128_t *d)
{
  v128_t t0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5);
  v128_t t1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  v128_t t2 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5);
  v128_t t3 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i32x4_shuffle(t0, t2, 0, 1, 4, 5);
  *b = wasm_i32x4_shuffle(t0, t2, 2, 3, 6, 7);
  *c = wasm_i32x4_shuffle(t1, t3, 0, 1, 4, 5);
  *d = wasm_i32x4_shuffle(t1, t3, 2, 3, 6, 7);
}

/* An 8x8 matrix held as lo[r] (columns 0-3 of row r) and hi[r] (columns 4-7). */
static inline void transpose8(v128_t *lo, v128_t *hi)
{
  transpose4(&lo[0], &lo[1], &lo[2], &lo[3]);
  transpose4(&hi[4], &hi[5], &hi[6], &hi[7]);
  transpose4(&hi[0], &hi[1], &hi[2], &hi[3]);
  transpose4(&lo[4], &lo[5], &lo[6], &lo[7]);
  for (int i = 0; i < 4; i++) {
    v128_t t = hi[i];
    hi[i] = lo[i + 4];
    lo[i + 4] = t;
  }
}

/*
 * Which rows of a block the inverse DCT writes (bit r for row r), with what it derives from
 * them worked out once per block row rather than per block: how many, the first four of them
 * (the last repeated to fill), and the pairs of output rows r, 7 - r that hold them (bit r for
 * the pair of row r < 4; all four when more than four rows are wanted).
 */
typedef struct {
  unsigned char rows, count, pairs, wanted[4];
} jsimd_idct_plan;

static inline jsimd_idct_plan jsimd_idct_plan_for(unsigned rows)
{
  jsimd_idct_plan plan = { (unsigned char)rows, 0, 0, { 0, 0, 0, 0 } };
  for (int r = 0; r < 8; r++)
    if (rows >> r & 1) {
      if (plan.count < 4) plan.wanted[plan.count] = (unsigned char)r;
      plan.count++;
    }
  for (int i = plan.count; i > 0 && i < 4; i++) plan.wanted[i] = plan.wanted[plan.count - 1];
  plan.pairs = plan.count > 4 ? 15u
                              : (rows & 0x81 ? 1u : 0) | (rows & 0x42 ? 2u : 0) |
                                  (rows & 0x24 ? 4u : 0) | (rows & 0x18 ? 8u : 0);
  return plan;
}
