/** The middle value of the rounds (the upper one of an even count). */
export const mediana = (xs: number[]): number => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] as number;
};
