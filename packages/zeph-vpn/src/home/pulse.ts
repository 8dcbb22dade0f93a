/** One way of the power button's breathing glow while connecting; it runs 0 → 1 → 0 and repeats. */
export const PULSE_MS = 1400;

/** The steady glow level while connected; disconnected is 0. */
export const CONNECTED_GLOW = 0.6;
