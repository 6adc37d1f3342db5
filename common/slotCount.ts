// The number of call slots: a whole number from 1 to 8, read once at start. A value out of
// range is reported and the shipped four are used, so a typing error never starts a studio
// without slots or with more encoders than the machine was set up for.

export const SLOTS_DEFAULT = 4;
export const SLOTS_MAX = 8;

/** The refusal of a slot count offered through the console or the wizard. */
export const SLOT_COUNT_REFUSED = `Gecersiz call sayisi: 1 ile ${SLOTS_MAX} arasinda bir tam sayi olmali`;

export interface SlotCountReading {
  slots: number;
  /** Why the value was not taken, or null. */
  problem: string | null;
}

export function isSlotCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= SLOTS_MAX;
}

/** The count a configured value gives; absent means the default without a report. */
export function readSlotCount(value: unknown): SlotCountReading {
  if (value === undefined || isSlotCount(value)) return { slots: value ?? SLOTS_DEFAULT, problem: null };
  const shown = typeof value === 'string' ? `"${value}"` : JSON.stringify(value) ?? String(value);
  return {
    slots: SLOTS_DEFAULT,
    problem: `slots ${shown} gecersiz: 1 ile ${SLOTS_MAX} arasinda bir tam sayi olmali; ${SLOTS_DEFAULT} call ile calisiliyor`,
  };
}
