;; The pixel scan of the diff: lists the pixels of two RGBA pictures where some colour channel
;; differs by more than a bound, sixteen pixels per step with 128-bit SIMD. Every other pixel is
;; known to match, so the caller copies a run of each picture into this module's memory, calls
;; `candidates`, and measures only the pixels listed. Alpha is never compared.
;; Assembled into pixel-scan-wasm.ts by scripts/assemble-pixel-scan.ts.
(module
  (memory (export "memory") 4)

  ;; Writes, in order, the index of every pixel i < count whose red, green or blue byte at
  ;; design + 4i and capture + 4i differ by more than `bound` (0 to 254) to the i32 list at out,
  ;; and answers how many it wrote.
  (func (export "candidates")
    (param $design i32) (param $capture i32) (param $count i32) (param $bound i32) (param $out i32)
    (result i32)
    (local $limit v128) (local $index i32) (local $vectorEnd i32) (local $written i32)
    (local $designAt i32) (local $captureAt i32)
    (local $over0 v128) (local $over1 v128) (local $over2 v128) (local $over3 v128)
    ;; The bound in the colour bytes, 255 in the alpha bytes: an alpha difference never exceeds it.
    (local.set $limit
      (i32x4.splat (i32.or (i32.const 0xff000000) (i32.mul (local.get $bound) (i32.const 0x010101)))))
    (local.set $vectorEnd (i32.and (local.get $count) (i32.const -16)))
    (block $vectorsDone
      (loop $vectors
        (br_if $vectorsDone (i32.ge_u (local.get $index) (local.get $vectorEnd)))
        (local.set $designAt (i32.add (local.get $design) (i32.shl (local.get $index) (i32.const 2))))
        (local.set $captureAt (i32.add (local.get $capture) (i32.shl (local.get $index) (i32.const 2))))
        (local.set $over0 (call $over (v128.load offset=0 (local.get $designAt)) (v128.load offset=0 (local.get $captureAt)) (local.get $limit)))
        (local.set $over1 (call $over (v128.load offset=16 (local.get $designAt)) (v128.load offset=16 (local.get $captureAt)) (local.get $limit)))
        (local.set $over2 (call $over (v128.load offset=32 (local.get $designAt)) (v128.load offset=32 (local.get $captureAt)) (local.get $limit)))
        (local.set $over3 (call $over (v128.load offset=48 (local.get $designAt)) (v128.load offset=48 (local.get $captureAt)) (local.get $limit)))
        ;; Sixteen pixels with one branch; only a block with a pixel over the bound is listed.
        (if
          (v128.any_true (v128.or (v128.or (local.get $over0) (local.get $over1)) (v128.or (local.get $over2) (local.get $over3))))
          (then
            (local.set $written (call $list (local.get $over0) (local.get $index) (local.get $out) (local.get $written)))
            (local.set $written (call $list (local.get $over1) (i32.add (local.get $index) (i32.const 4)) (local.get $out) (local.get $written)))
            (local.set $written (call $list (local.get $over2) (i32.add (local.get $index) (i32.const 8)) (local.get $out) (local.get $written)))
            (local.set $written (call $list (local.get $over3) (i32.add (local.get $index) (i32.const 12)) (local.get $out) (local.get $written)))))
        (local.set $index (i32.add (local.get $index) (i32.const 16)))
        (br $vectors)))
    ;; The last pixels, one by one, through the same test.
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_u (local.get $index) (local.get $count)))
        (local.set $over0
          (call $over
            (v128.load32_zero (i32.add (local.get $design) (i32.shl (local.get $index) (i32.const 2))))
            (v128.load32_zero (i32.add (local.get $capture) (i32.shl (local.get $index) (i32.const 2))))
            (local.get $limit)))
        (local.set $written (call $list (local.get $over0) (local.get $index) (local.get $out) (local.get $written)))
        (local.set $index (i32.add (local.get $index) (i32.const 1)))
        (br $tail)))
    (local.get $written))

  ;; Per byte, all ones where the two bytes differ by more than the limit: |a − b| is the larger
  ;; of the two saturating differences, one of which is 0.
  (func $over (param $a v128) (param $b v128) (param $limit v128) (result v128)
    (i8x16.gt_u
      (v128.or (i8x16.sub_sat_u (local.get $a) (local.get $b)) (i8x16.sub_sat_u (local.get $b) (local.get $a)))
      (local.get $limit)))

  ;; Lists the pixels first, first + 1, first + 2, first + 3 whose lane of `over` is not all zero,
  ;; after the `written` already listed; answers the new length. Each index is stored and kept only
  ;; when it counts, so there is no branch.
  (func $list (param $over v128) (param $first i32) (param $out i32) (param $written i32) (result i32)
    (local $lanes i32)
    (local.set $lanes (i32x4.bitmask (i32x4.ne (local.get $over) (v128.const i32x4 0 0 0 0))))
    (i32.store (i32.add (local.get $out) (i32.shl (local.get $written) (i32.const 2))) (local.get $first))
    (local.set $written (i32.add (local.get $written) (i32.and (local.get $lanes) (i32.const 1))))
    (i32.store (i32.add (local.get $out) (i32.shl (local.get $written) (i32.const 2))) (i32.add (local.get $first) (i32.const 1)))
    (local.set $written (i32.add (local.get $written) (i32.and (i32.shr_u (local.get $lanes) (i32.const 1)) (i32.const 1))))
    (i32.store (i32.add (local.get $out) (i32.shl (local.get $written) (i32.const 2))) (i32.add (local.get $first) (i32.const 2)))
    (local.set $written (i32.add (local.get $written) (i32.and (i32.shr_u (local.get $lanes) (i32.const 2)) (i32.const 1))))
    (i32.store (i32.add (local.get $out) (i32.shl (local.get $written) (i32.const 2))) (i32.add (local.get $first) (i32.const 3)))
    (i32.add (local.get $written) (i32.and (i32.shr_u (local.get $lanes) (i32.const 3)) (i32.const 1)))))
