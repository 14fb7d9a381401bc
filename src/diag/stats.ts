// STUB — replaced by the usage counters.
export function stat(_k: string, _n = 1): void {}
