// App update: what the me tab and start-up call of it so far.

export function paintUpdBits(): void {}
