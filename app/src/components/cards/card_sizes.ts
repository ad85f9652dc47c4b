// Slot sizes of the card blocks, from the screen width S alone (nothing is measured after layout).

export interface SlotSize {
  width: number;
  height: number;
}

/** ThreeTowCard: three slots a row, W = (S − 40) / 3, H = 2W − 0.6W. */
export function threeTowSlot(screenWidth: number): SlotSize {
  const width = (screenWidth - 40) / 3;
  return { width, height: 2 * width - 0.6 * width };
}

/** RankTop9Card, by slot index: the wide first slot, four halves, four squares. */
export function rankTop9Slot(screenWidth: number, index: number): SlotSize {
  if (index === 0) return { width: screenWidth - 20, height: (screenWidth - 20) / 2 };
  if (index <= 4) {
    const width = (screenWidth - 30) / 2;
    return { width, height: width / 2 + 10 };
  }
  const side = (screenWidth - 50) / 4;
  return { width: side, height: side };
}

/** The 0.9-wide carousel slide of DoubleBanner. */
export const bannerSlideFraction = 0.9;
/** Scale of the slides beside the current one. */
export const bannerSideScale = 0.92;
