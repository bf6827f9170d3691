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
