// Texts of the nesting driver (the interface is Turkish; translation happens at run time).
import type { StripDirection } from '../../types/records';
import { percentFigure } from '../../types/worded';

/**
 * Holds the wording the nesting driver shows, as fixed strings, functions that return one string,
 * and functions that return an array of pieces. The pieces carry their own spaces and punctuation,
 * so they read correctly only when joined in order with nothing between them. Freezing protects
 * the entries alone: a function builds a new array on each call, which `showSheetDecision` needs
 * because it pushes further pieces onto the one it receives. Percentages in pieces go through
 * `percentFigure`, while counts and seconds are written straight into the text.
 */
export const TEXTS = Object.freeze({
  starting: 'Sparrow başlatılıyor…',
  silentStatus: 'Sparrow motoru yanıt vermiyor',
  silentMessage: 'Sparrow motoru 10 saniye içinde yanıt vermedi. Uygulamayı yeniden açın.',
  cycleSilentMessage: 'Sparrow motoru tur süresi dolduktan sonra da yanıt vermedi; arama durduruldu. Uygulamayı yeniden açın.',
  errorStatus: 'Sparrow motoru hata verdi',
  errorFallback: 'Sparrow motoru bilinmeyen bir hata verdi.',
  invalidStatus: 'Sparrow sonucu doğrulanamadı',
  // The number read comes first, then the number expected: 11 and 12 give "11/12".
  invalidMessage: (read: number, expected: number) =>
    `Sparrow sonucu doğrulanamadı: okunan yerleşim ${read}/${expected}. Arama durduruldu; yeniden başlatın.`,
  badNumberMessage: 'Sparrow sonucu okunamayan bir sayı içeriyor. Arama durduruldu; yeniden başlatın.',
  splitStatus: 'Sparrow sonucu levhalara bölünemedi',
  splitMessage: 'Sparrow sonucu levhalara bölünemedi: bir parça levhadan uzun. Arama sürüyor.',
  // Turkish keeps the noun singular after a number, so one wording serves every count.
  removedStatus: (n: number) => `Levha dışına taşan ${n} parça sonuçtan çıkarıldı`,
  noJob: 'Sparrow işi hazırlanamadı: levha ve parçaları denetleyin.',
  nextJobFailed: 'Sonraki tur için Sparrow işi hazırlanamadı; arama durduruldu.',
  tooManyCopies: (copies: number, limit: number) =>
    `Toplam adet çok büyük (${copies}); bir yerleştirme işinde en çok ${limit} parça olabilir. Adetleri azaltın.`,
  nothingFits: 'Hiçbir parça levhaya sığmıyor: levha ölçülerini ve kenar payını denetleyin.',
  // `names` is a single string, joined beforehand; the text around it contains a line-break tag,
  // so it is markup and not plain text.
  unfit: (names: string) => `En az bir parça seçilen levha ölçüsüne sığmıyor.<br>Yerleştirilmeyecek parçalar: ${names}`,
  cycleLength: 'Tur süresi 10 ile 3600 saniye arasında olmalıdır.',
  marginTooLarge: 'Levha kenar boşluğu, levhanın kısa kenarının yarısından küçük olmalıdır.',
  rotationCount: 'Açı sayısı 1 ile 180 arasında bir tam sayı olmalıdır.',
  clearance: 'Boşluk değerleri sıfır veya pozitif bir sayı olmalıdır.',
  noParts: 'Yerleştirilecek parça bulunamadı.',
  noSheet: 'Önce en ve boy ölçüsü girerek en az bir levha ekleyin.',
  noCore: 'Zentrik instance not available',
  marginNoRing: 'Levha kenar boşluğu levhada kullanılabilir alan bırakmıyor: kenar boşluğunu küçültün.',
  nfpStarting: (copies: number) => ['Yerleşik yerleştirici başlatılıyor:', ` ${copies} parça…`],
  // Only null drops the piece with the best sheet count. Pass 2 with 5 of 9 placed reads "Geçiş 2:
  // 5/9…", and a best of 3 puts " (en iyi: 3 levha)" before the ellipsis.
  nfpProgress: (pass: number, placed: number, total: number, bestSheets: number | null) => [
    'Geçiş',
    ` ${pass}: ${placed}/${total}`,
    ...(bestSheets === null ? [] : [` (en iyi: ${bestSheets} levha)`]),
    '…',
  ],
  // Percentages are figures: each language puts the sign on its own side.
  nfpBetter: (sheets: number, u: number, pass: number) => [`${sheets} levha, `, percentFigure(u, 1), ' ', 'doluluk — geçiş', ` ${pass}…`],
  // With `unplaced` at 0 the text ends after "geçiş"; with 3 two more pieces follow, " — 3 " and
  // "parça yerleşmedi".
  nfpDone: (sheets: number, u: number, passes: number, unplaced: number) => [
    `${sheets} levha, `,
    percentFigure(u, 1),
    ' ',
    'doluluk',
    ` — ${passes} `,
    'geçiş',
    ...(unplaced > 0 ? [` — ${unplaced} `, 'parça yerleşmedi'] : []),
  ],
  nfpStoppedEmpty: 'Durduruldu: henüz bir yerleşim bulunmadı',
  nfpFailedStatus: 'Yerleşik yerleştirici hata verdi',
  nfpFailedMessage: 'Yerleşik yerleştirici durdu: ',
  topUpStarting: 'Açık levhanın boşlukları dolduruluyor…',
  topUpProgress: (n: number) => ['Açık levhanın boşlukları dolduruluyor', ` (${n})`],
  topUpDone: (n: number) => ['Açık levhaya', ` ${n} `, 'parça eklendi'],
  maxFit: (count: number, u: number, box: number) => ['Max adet:', ` ${count} parça,`, ' ', 'levha', ' ', percentFigure(u, 1), ' · ', 'kutu', ' ', percentFigure(box, 1)],
  stopping: 'Durduruluyor…',
  stopped: 'Durduruldu',
  stopLabel: 'Durdur',
  startLabel: 'Yerleştirmeyi başlat',
  liveOn: 'Canlı: Açık',
  liveOff: 'Seçili sabit — canlıya dön',
  density: (d: number) => ['Yoğunluk: ', percentFigure(d, 2)],
  solvingSheet: (n: number) => `Levha ${n} çözülüyor`,
  // Starts with a space because it continues a status line, as do `elapsed` and `bestScore` with
  // their dashes.
  overflow: (n: number) => ` (taşan ${n} parça)`,
  best: (sheets: number, strip: number, box: number) => [`en iyi: ${sheets} levha, şerit `, percentFigure(strip, 2), ', kutu ', percentFigure(box, 2)],
  // Rounded to whole seconds: 12.4 gives " — 12 sn".
  elapsed: (s: number) => ` — ${s.toFixed(0)} sn`,
  // `elapsed` and `limit` are printed as they come, so any rounding has to happen before the call.
  // `direction` is also shown unchanged; a raw "long" would appear as that word, not as the
  // Turkish label from `directionLabel`.
  cycle: (n: number, direction: string, angles: number, searches: number, elapsed: number, limit: number) =>
    `Tur ${n} (${direction}, ${angles} açı, ${searches} arama) ${elapsed}/${limit} sn`,
  bestScore: (score: number) => ` — en iyi skor: ${score.toFixed(2)}`,
  cycleDone: (n: number, direction: string, sheets: number, strip: number, box: number) => [
    `Tur ${n} (${direction}) tamamlandı — ${sheets} levha, şerit `,
    percentFigure(strip, 2),
    ', kutu ',
    percentFigure(box, 2),
  ],
  // Whole texts: a tooltip is translated by the exact table alone. The count and the step
  // stand beside it, in the field and the label.
  rotationStepTitle: 'Yönler arası adım',
  rotationStepWarning: 'Yönler arası adım — bu kadar çok açı uzun turlar ister',
  // In pieces: the words between the numbers stay whole texts for the translation.
  sheetLocked: (n: number) => [`Levha ${n}`, ' ', 'kilitlendi — sıradaki levha çözülüyor'],
  // `n` counts from 1: `showSheetDecision` passes `k + 1`, so the first open sheet (k = 0) reads
  // "Levha 1".
  decisionStatus: (n: number) => [`Levha ${n}`, ' ', 'için karar bekleniyor: bu levhada aramaya devam mı, sıradaki levhaya geçiş mi?'],
  // `fill` is already a percentage, since the caller multiplies the area share by 100. `rounds`
  // counts cycles since the last lock and Continue does not reset it: with 3 cycles per decision,
  // the panel shows 3, then 6 after one Continue.
  decisionSheet: (n: number, fill: number, rounds: number) => [`Levha ${n}:`, ' ', 'doluluk', ' ', percentFigure(fill, 1), ` (${rounds} `, 'tur', ')'],
  decisionGrowing: ' — aşama hâlâ büyüyor, levha daha da dolabilir',
  decisionClosing: '. Bu levhada aramaya devam edilsin mi, yoksa levha kilitlenip sıradakine mi geçilsin?',
  decisionContinue: 'Bu levhada devam et',
  decisionNext: 'Kilitle, sıradaki levha',
});

/**
 * Anything other than exactly "long" gets the short-edge label, "auto" included, so the mode must
 * first be resolved to a cycle's direction, as `stripDirectionForCycle` does.
 */
export function directionLabel(direction: StripDirection | string): string {
  return direction === 'long' ? 'Uzun kenar' : 'Kısa kenar';
}
