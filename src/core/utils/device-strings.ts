/** The device description sent at enrollment, cleaned and bounded to what the server stores. */
export const DeviceStrings = {
  /**
   * Collapses every run of white space to one space, trims, and keeps at most `limit` code
   * points; a cut never splits a surrogate pair and drops the white space it leaves at the end.
   */
  bounded(text: string, limit: number): string {
    const collapsed = text.replace(/\s+/gu, ' ').trim();
    const codePoints = Array.from(collapsed);
    if (codePoints.length <= limit) return collapsed;
    return codePoints.slice(0, Math.max(0, limit)).join('').trimEnd();
  },

  /** The kernel build part (" #1 SMP ...") is noise for the back-office: it is cut off. */
  osVersion(text: string): string {
    const cut = text.indexOf(' #');
    return DeviceStrings.bounded(cut >= 0 ? text.slice(0, cut) : text, 50);
  },

  hardwareModel(text: string): string {
    return DeviceStrings.bounded(text, 100);
  },
} as const;
