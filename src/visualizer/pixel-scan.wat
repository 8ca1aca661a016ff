;; The pixel scan of the diff. `candidates` lists the pixels of two RGBA pictures where some colour
;; channel differs by more than a bound, sixteen pixels per step with 128-bit SIMD: every other
;; pixel is known to match, so the caller copies a run of each picture into this module's memory
;; and measures only the pixels listed. `search` gives the final difference of listed pixels under
;; the neighbourhood search, on a band of whole rows of both pictures. Alpha is never compared.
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
        (local.set $over0
          (i8x16.gt_u
            (v128.or
              (i8x16.sub_sat_u (v128.load offset=0 (local.get $designAt)) (v128.load offset=0 (local.get $captureAt)))
              (i8x16.sub_sat_u (v128.load offset=0 (local.get $captureAt)) (v128.load offset=0 (local.get $designAt))))
            (local.get $limit)))
        (local.set $over1
          (i8x16.gt_u
            (v128.or
              (i8x16.sub_sat_u (v128.load offset=16 (local.get $designAt)) (v128.load offset=16 (local.get $captureAt)))
              (i8x16.sub_sat_u (v128.load offset=16 (local.get $captureAt)) (v128.load offset=16 (local.get $designAt))))
            (local.get $limit)))
        (local.set $over2
          (i8x16.gt_u
            (v128.or
              (i8x16.sub_sat_u (v128.load offset=32 (local.get $designAt)) (v128.load offset=32 (local.get $captureAt)))
              (i8x16.sub_sat_u (v128.load offset=32 (local.get $captureAt)) (v128.load offset=32 (local.get $designAt))))
            (local.get $limit)))
        (local.set $over3
          (i8x16.gt_u
            (v128.or
              (i8x16.sub_sat_u (v128.load offset=48 (local.get $designAt)) (v128.load offset=48 (local.get $captureAt)))
              (i8x16.sub_sat_u (v128.load offset=48 (local.get $captureAt)) (v128.load offset=48 (local.get $designAt))))
            (local.get $limit)))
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
  ;; of the two saturating differences, one of which is 0. (The main loop of `candidates` writes
  ;; the same test out, as a call per vector would cost more than the test.)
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
    (i32.add (local.get $written) (i32.and (i32.shr_u (local.get $lanes) (i32.const 3)) (i32.const 1))))

  ;; For each of the `count` pixels listed at `list` (each index plus `shift` an index into the
  ;; bands, which hold `rows` whole rows of `width` pixels of each picture, every row of the area
  ;; within `radius` of the pixel's own), finds its final difference: the larger of the design
  ;; pixel's closest capture neighbour and the capture pixel's closest design neighbour, in the
  ;; plain metric or (`perceptual` not 0) the perceptual one. The pixels whose difference exceeds
  ;; the tolerance are listed again at `list`, as band indices, in order, with their differences
  ;; in the f64 list at `out`; answers how many. A search stops where its value stops
  ;; mattering: at or below the tolerance in the first direction, at or below the first
  ;; direction's value in the second, and the second is left out when the first paints the mask
  ;; at full opacity (`saturated`) anyway.
  (func (export "search")
    (param $design i32) (param $capture i32) (param $width i32) (param $rows i32)
    (param $list i32) (param $count i32) (param $shift i32) (param $tolerance f64) (param $saturated f64)
    (param $radius i32) (param $perceptual i32) (param $out i32)
    (result i32)
    (local $next i32) (local $written i32) (local $pixel i32) (local $x i32) (local $y i32)
    (local $designWord i32) (local $captureWord i32) (local $channels v128)
    (local $direct f64) (local $designSide f64) (local $enough f64) (local $final f64)
    (block $done
      (loop $pixels
        (br_if $done (i32.ge_u (local.get $next) (local.get $count)))
        (local.set $pixel
          (i32.add (local.get $shift) (i32.load (i32.add (local.get $list) (i32.shl (local.get $next) (i32.const 2))))))
        (local.set $y (i32.div_u (local.get $pixel) (local.get $width)))
        (local.set $x (i32.sub (local.get $pixel) (i32.mul (local.get $y) (local.get $width))))
        (local.set $designWord (i32.load (i32.add (local.get $design) (i32.shl (local.get $pixel) (i32.const 2)))))
        (local.set $captureWord (i32.load (i32.add (local.get $capture) (i32.shl (local.get $pixel) (i32.const 2)))))
        (if (local.get $perceptual)
          (then (local.set $direct (call $delta (local.get $designWord) (local.get $captureWord) (i32.const 1))))
          (else
            ;; The plain metric written out: |a − b| per byte, then the largest of red, green and blue.
            (local.set $channels
              (v128.or
                (i8x16.sub_sat_u (i32x4.splat (local.get $designWord)) (i32x4.splat (local.get $captureWord)))
                (i8x16.sub_sat_u (i32x4.splat (local.get $captureWord)) (i32x4.splat (local.get $designWord)))))
            (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (v128.and (local.get $channels) (v128.const i32x4 0x00ffffff 0 0 0)) (i32.const 8))))
            (local.set $direct
              (f64.convert_i32_s
                (i32.and
                  (i32x4.extract_lane 0 (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 16))))
                  (i32.const 0xff))))))
        (local.set $designSide
          (call $nearest
            (local.get $design) (local.get $capture) (local.get $pixel) (local.get $x) (local.get $y)
            (local.get $width) (local.get $rows) (local.get $radius) (local.get $direct) (local.get $tolerance)
            (local.get $perceptual)))
        (if (i32.and (f64.gt (local.get $designSide) (local.get $tolerance)) (f64.ge (local.get $designSide) (local.get $saturated)))
          (then (local.set $final (local.get $designSide)))
          (else
            (local.set $enough
              (select (local.get $tolerance) (local.get $designSide) (f64.le (local.get $designSide) (local.get $tolerance))))
            (local.set $final
              (f64.max
                (local.get $designSide)
                (call $nearest
                  (local.get $capture) (local.get $design) (local.get $pixel) (local.get $x) (local.get $y)
                  (local.get $width) (local.get $rows) (local.get $radius) (local.get $direct) (local.get $enough)
                  (local.get $perceptual))))))
        ;; Kept in place: no more are written than read.
        (if (f64.gt (local.get $final) (local.get $tolerance))
          (then
            (i32.store (i32.add (local.get $list) (i32.shl (local.get $written) (i32.const 2))) (local.get $pixel))
            (f64.store (i32.add (local.get $out) (i32.shl (local.get $written) (i32.const 3))) (local.get $final))
            (local.set $written (i32.add (local.get $written) (i32.const 1)))))
        (local.set $next (i32.add (local.get $next) (i32.const 1)))
        (br $pixels)))
    (local.get $written))

  ;; The smallest difference between the source pixel and the target pixels of the square of the
  ;; radius around (x, y) inside the band, starting from `closest`; it stops at or below `enough`.
  ;; Rows and columns are visited nearest first (offsets 0, −1, +1, −2, +2, …), so a feature moved
  ;; by a pixel is met within the first visits; the order changes how soon a search ends, never
  ;; what it finds. The plain metric goes to `nearestPlain`; the perceptual one is written out in
  ;; the loop here, as a call per neighbour would cost more than the metric.
  (func $nearest
    (param $source i32) (param $target i32) (param $pixel i32) (param $x i32) (param $y i32)
    (param $width i32) (param $rows i32) (param $radius i32) (param $closest f64) (param $enough f64)
    (param $perceptual i32)
    (result f64)
    (local $sourceWord i32) (local $red i32) (local $green i32) (local $blue i32) (local $span i32)
    (local $rowStep i32) (local $columnStep i32) (local $row i32) (local $column i32) (local $rowAt i32)
    (local $word i32) (local $dr i32) (local $dg i32) (local $db i32)
    (local $r f64) (local $g f64) (local $b f64) (local $yq f64) (local $iq f64) (local $qq f64) (local $delta f64)
    (if (f64.le (local.get $closest) (local.get $enough)) (then (return (local.get $closest))))
    (local.set $sourceWord (i32.load (i32.add (local.get $source) (i32.shl (local.get $pixel) (i32.const 2)))))
    (local.set $red (i32.and (local.get $sourceWord) (i32.const 0xff)))
    (local.set $green (i32.and (i32.shr_u (local.get $sourceWord) (i32.const 8)) (i32.const 0xff)))
    (local.set $blue (i32.and (i32.shr_u (local.get $sourceWord) (i32.const 16)) (i32.const 0xff)))
    (local.set $span (i32.shl (local.get $radius) (i32.const 1)))
    (if (i32.eqz (local.get $perceptual))
      (then (return (call $nearestPlain (local.get $sourceWord) (local.get $target) (local.get $x) (local.get $y)
        (local.get $width) (local.get $rows) (local.get $radius) (local.get $closest) (local.get $enough)))))
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.gt_s (local.get $rowStep) (local.get $span)))
        ;; Step k goes to offset k/2 when even, −(k + 1)/2 when odd.
        (local.set $row
          (i32.add
            (local.get $y)
            (select
              (i32.sub (i32.const 0) (i32.shr_u (i32.add (local.get $rowStep) (i32.const 1)) (i32.const 1)))
              (i32.shr_u (local.get $rowStep) (i32.const 1))
              (i32.and (local.get $rowStep) (i32.const 1)))))
        (if (i32.and (i32.ge_s (local.get $row) (i32.const 0)) (i32.lt_s (local.get $row) (local.get $rows)))
          (then
            (local.set $rowAt (i32.add (local.get $target) (i32.shl (i32.mul (local.get $row) (local.get $width)) (i32.const 2))))
            (local.set $columnStep (i32.const 0))
            (block $columnsDone
              (loop $columnLoop
                (br_if $columnsDone (i32.gt_s (local.get $columnStep) (local.get $span)))
                (local.set $column
                  (i32.add
                    (local.get $x)
                    (select
                      (i32.sub (i32.const 0) (i32.shr_u (i32.add (local.get $columnStep) (i32.const 1)) (i32.const 1)))
                      (i32.shr_u (local.get $columnStep) (i32.const 1))
                      (i32.and (local.get $columnStep) (i32.const 1)))))
                (if (i32.and (i32.ge_s (local.get $column) (i32.const 0)) (i32.lt_s (local.get $column) (local.get $width)))
                  (then
                    (local.set $word (i32.load (i32.add (local.get $rowAt) (i32.shl (local.get $column) (i32.const 2)))))
                    (local.set $dr (i32.sub (local.get $red) (i32.and (local.get $word) (i32.const 0xff))))
                    (local.set $dg (i32.sub (local.get $green) (i32.and (i32.shr_u (local.get $word) (i32.const 8)) (i32.const 0xff))))
                    (local.set $db (i32.sub (local.get $blue) (i32.and (i32.shr_u (local.get $word) (i32.const 16)) (i32.const 0xff))))
                    ;; The terms in the order the script's metric takes them, so both round alike.
                    (local.set $r (f64.convert_i32_s (local.get $dr)))
                    (local.set $g (f64.convert_i32_s (local.get $dg)))
                    (local.set $b (f64.convert_i32_s (local.get $db)))
                    (local.set $yq
                      (f64.add
                        (f64.add (f64.mul (local.get $r) (f64.const 0.29889531)) (f64.mul (local.get $g) (f64.const 0.58662247)))
                        (f64.mul (local.get $b) (f64.const 0.11448223))))
                    (local.set $iq
                      (f64.sub
                        (f64.sub (f64.mul (local.get $r) (f64.const 0.59597799)) (f64.mul (local.get $g) (f64.const 0.2741761)))
                        (f64.mul (local.get $b) (f64.const 0.32180189))))
                    (local.set $qq
                      (f64.add
                        (f64.sub (f64.mul (local.get $r) (f64.const 0.21147017)) (f64.mul (local.get $g) (f64.const 0.52261711)))
                        (f64.mul (local.get $b) (f64.const 0.31114694))))
                    (local.set $delta
                      (f64.add
                        (f64.add
                          (f64.mul (f64.mul (f64.const 0.5053) (local.get $yq)) (local.get $yq))
                          (f64.mul (f64.mul (f64.const 0.299) (local.get $iq)) (local.get $iq)))
                        (f64.mul (f64.mul (f64.const 0.1957) (local.get $qq)) (local.get $qq))))
                    (if (f64.lt (local.get $delta) (local.get $closest))
                      (then
                        (local.set $closest (local.get $delta))
                        (if (f64.le (local.get $closest) (local.get $enough)) (then (return (local.get $closest))))))))
                (local.set $columnStep (i32.add (local.get $columnStep) (i32.const 1)))
                (br $columnLoop)))))
        (local.set $rowStep (i32.add (local.get $rowStep) (i32.const 1)))
        (br $rowLoop)))
    (local.get $closest))

  ;; `nearest` in the plain metric, four neighbours of a row per SIMD step: per pixel the largest
  ;; of the absolute channel differences, then the smallest over the row. Rows are visited nearest
  ;; first; the search stops after a row that brought it to `enough` or below.
  (func $nearestPlain
    (param $sourceWord i32) (param $target i32) (param $x i32) (param $y i32)
    (param $width i32) (param $rows i32) (param $radius i32) (param $closest f64) (param $enough f64)
    (result f64)
    (local $source v128) (local $smallest v128) (local $pixels v128) (local $channels v128)
    (local $span i32) (local $rowStep i32) (local $row i32) (local $rowAt i32) (local $left i32) (local $right i32)
    (local $column i32) (local $enoughs v128)
    (local.set $source (i32x4.splat (local.get $sourceWord)))
    ;; The differences are whole numbers: one is at or below `enough` when it is at or below its
    ;; whole part (−1 below 0; 255 at most, as the caller settles a larger `enough` itself, and
    ;; a lane not yet visited holds 256).
    (local.set $enoughs
      (i32x4.splat
        (if (result i32) (f64.lt (local.get $enough) (f64.const 0))
          (then (i32.const -1))
          (else
            (if (result i32) (f64.ge (local.get $enough) (f64.const 255))
              (then (i32.const 255))
              (else (i32.trunc_f64_s (f64.floor (local.get $enough)))))))))
    ;; The smallest difference so far in each lane, over every row visited.
    (local.set $smallest (v128.const i32x4 256 256 256 256))
    (local.set $span (i32.shl (local.get $radius) (i32.const 1)))
    (local.set $left (select (i32.sub (local.get $x) (local.get $radius)) (i32.const 0) (i32.gt_s (local.get $x) (local.get $radius))))
    (local.set $right (i32.add (local.get $x) (local.get $radius)))
    (if (i32.ge_s (local.get $right) (local.get $width)) (then (local.set $right (i32.sub (local.get $width) (i32.const 1)))))
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.gt_s (local.get $rowStep) (local.get $span)))
        ;; Step k goes to offset k/2 when even, −(k + 1)/2 when odd.
        (local.set $row
          (i32.add
            (local.get $y)
            (select
              (i32.sub (i32.const 0) (i32.shr_u (i32.add (local.get $rowStep) (i32.const 1)) (i32.const 1)))
              (i32.shr_u (local.get $rowStep) (i32.const 1))
              (i32.and (local.get $rowStep) (i32.const 1)))))
        (if (i32.and (i32.ge_s (local.get $row) (i32.const 0)) (i32.lt_s (local.get $row) (local.get $rows)))
          (then
            (local.set $rowAt (i32.add (local.get $target) (i32.shl (i32.mul (local.get $row) (local.get $width)) (i32.const 2))))
            (local.set $column (local.get $left))
            (if (i32.eq (i32.sub (local.get $right) (local.get $left)) (i32.const 4))
              (then
                ;; Five columns (the default radius of 2, away from the area's sides): two loads of
                ;; four, overlapping by three, written out.
                    (local.set $pixels (v128.load offset=0 (i32.add (local.get $rowAt) (i32.shl (local.get $left) (i32.const 2)))))
                    (local.set $channels
                      (v128.and
                        (v128.or (i8x16.sub_sat_u (local.get $pixels) (local.get $source)) (i8x16.sub_sat_u (local.get $source) (local.get $pixels)))
                        (v128.const i32x4 0x00ffffff 0x00ffffff 0x00ffffff 0x00ffffff)))
                    (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 8))))
                    (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 16))))
                    (local.set $smallest
                      (i32x4.min_u (local.get $smallest) (v128.and (local.get $channels) (v128.const i32x4 0xff 0xff 0xff 0xff))))
                    (local.set $pixels (v128.load offset=4 (i32.add (local.get $rowAt) (i32.shl (local.get $left) (i32.const 2)))))
                    (local.set $channels
                      (v128.and
                        (v128.or (i8x16.sub_sat_u (local.get $pixels) (local.get $source)) (i8x16.sub_sat_u (local.get $source) (local.get $pixels)))
                        (v128.const i32x4 0x00ffffff 0x00ffffff 0x00ffffff 0x00ffffff)))
                    (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 8))))
                    (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 16))))
                    (local.set $smallest
                      (i32x4.min_u (local.get $smallest) (v128.and (local.get $channels) (v128.const i32x4 0xff 0xff 0xff 0xff))))
              )
              (else
                (if (i32.ge_s (i32.sub (local.get $right) (local.get $left)) (i32.const 3))
                  (then
                    ;; Four at a time; the last four end at the row's right end, overlapping the ones
                    ;; before (a pixel counted twice leaves the smallest as it is).
                    (block $vectorsDone
                      (loop $vectors
                        (if (i32.gt_s (i32.add (local.get $column) (i32.const 3)) (local.get $right))
                          (then
                            (br_if $vectorsDone (i32.gt_s (local.get $column) (local.get $right)))
                            (local.set $column (i32.sub (local.get $right) (i32.const 3)))))
                        (local.set $pixels (v128.load (i32.add (local.get $rowAt) (i32.shl (local.get $column) (i32.const 2)))))
                        ;; |a − b| per byte, alpha cleared; then the largest byte of each pixel into its low byte.
                        (local.set $channels
                          (v128.and
                            (v128.or (i8x16.sub_sat_u (local.get $pixels) (local.get $source)) (i8x16.sub_sat_u (local.get $source) (local.get $pixels)))
                            (v128.const i32x4 0x00ffffff 0x00ffffff 0x00ffffff 0x00ffffff)))
                        (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 8))))
                        (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 16))))
                        (local.set $smallest
                          (i32x4.min_u (local.get $smallest) (v128.and (local.get $channels) (v128.const i32x4 0xff 0xff 0xff 0xff))))
                        (local.set $column (i32.add (local.get $column) (i32.const 4)))
                        (br $vectors))))
                  (else
                    ;; Fewer than four (a radius of 1, or a row cut by the area's edge): one by one, in the
                    ;; first lane.
                    (block $pixelsDone
                      (loop $pixelLoop
                        (br_if $pixelsDone (i32.gt_s (local.get $column) (local.get $right)))
                        (local.set $pixels (v128.load32_zero (i32.add (local.get $rowAt) (i32.shl (local.get $column) (i32.const 2)))))
                        (local.set $channels
                          (v128.and
                            (v128.or (i8x16.sub_sat_u (local.get $pixels) (local.get $source)) (i8x16.sub_sat_u (local.get $source) (local.get $pixels)))
                            (v128.const i32x4 0x00ffffff 0 0 0)))
                        (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 8))))
                        (local.set $channels (i8x16.max_u (local.get $channels) (i32x4.shr_u (local.get $channels) (i32.const 16))))
                        (local.set $smallest
                          (i32x4.min_u
                            (local.get $smallest)
                            (v128.or (v128.and (local.get $channels) (v128.const i32x4 0xff 0 0 0)) (v128.const i32x4 0 256 256 256))))
                        (local.set $column (i32.add (local.get $column) (i32.const 1)))
                        (br $pixelLoop)))))
              ))
            ;; A lane at or below `enough` ends the search.
            (br_if $rowsDone (v128.any_true (i32x4.le_s (local.get $smallest) (local.get $enoughs))))))
        (local.set $rowStep (i32.add (local.get $rowStep) (i32.const 1)))
        (br $rowLoop)))
    ;; The smallest of the four lanes, and of the difference the search started from.
    (local.set $smallest
      (i32x4.min_s (local.get $smallest) (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $smallest) (local.get $smallest))))
    (local.set $smallest
      (i32x4.min_s (local.get $smallest) (i8x16.shuffle 4 5 6 7 0 1 2 3 12 13 14 15 8 9 10 11 (local.get $smallest) (local.get $smallest))))
    (f64.min (local.get $closest) (f64.convert_i32_s (i32x4.extract_lane 0 (local.get $smallest)))))

  ;; The difference of two pixel words: the largest channel difference, or (`perceptual` not 0) the
  ;; squared YIQ difference, its terms taken in the order the script's metric takes them so that
  ;; both round alike.
  (func $delta (param $a i32) (param $b i32) (param $perceptual i32) (result f64)
    (local $red i32) (local $green i32) (local $blue i32) (local $r f64) (local $g f64) (local $bl f64)
    (local $y f64) (local $i f64) (local $q f64)
    (local.set $red (i32.sub (i32.and (local.get $a) (i32.const 0xff)) (i32.and (local.get $b) (i32.const 0xff))))
    (local.set $green
      (i32.sub (i32.and (i32.shr_u (local.get $a) (i32.const 8)) (i32.const 0xff)) (i32.and (i32.shr_u (local.get $b) (i32.const 8)) (i32.const 0xff))))
    (local.set $blue
      (i32.sub (i32.and (i32.shr_u (local.get $a) (i32.const 16)) (i32.const 0xff)) (i32.and (i32.shr_u (local.get $b) (i32.const 16)) (i32.const 0xff))))
    (if (result f64) (local.get $perceptual)
      (then
        (local.set $r (f64.convert_i32_s (local.get $red)))
        (local.set $g (f64.convert_i32_s (local.get $green)))
        (local.set $bl (f64.convert_i32_s (local.get $blue)))
        (local.set $y
          (f64.add
            (f64.add (f64.mul (local.get $r) (f64.const 0.29889531)) (f64.mul (local.get $g) (f64.const 0.58662247)))
            (f64.mul (local.get $bl) (f64.const 0.11448223))))
        (local.set $i
          (f64.sub
            (f64.sub (f64.mul (local.get $r) (f64.const 0.59597799)) (f64.mul (local.get $g) (f64.const 0.2741761)))
            (f64.mul (local.get $bl) (f64.const 0.32180189))))
        (local.set $q
          (f64.add
            (f64.sub (f64.mul (local.get $r) (f64.const 0.21147017)) (f64.mul (local.get $g) (f64.const 0.52261711)))
            (f64.mul (local.get $bl) (f64.const 0.31114694))))
        (f64.add
          (f64.add
            (f64.mul (f64.mul (f64.const 0.5053) (local.get $y)) (local.get $y))
            (f64.mul (f64.mul (f64.const 0.299) (local.get $i)) (local.get $i)))
          (f64.mul (f64.mul (f64.const 0.1957) (local.get $q)) (local.get $q))))
      (else
        (f64.convert_i32_s (call $largest (call $absolute (local.get $red)) (call $largest (call $absolute (local.get $green)) (call $absolute (local.get $blue))))))))

  (func $absolute (param $value i32) (result i32)
    (select (local.get $value) (i32.sub (i32.const 0) (local.get $value)) (i32.ge_s (local.get $value) (i32.const 0))))

  (func $largest (param $a i32) (param $b i32) (result i32)
    (select (local.get $a) (local.get $b) (i32.gt_s (local.get $a) (local.get $b))))
)
