// A number of photos in words: "1 foto", "12 fotos".

export function photoCount(n: number): string {
  return n === 1 ? '1 foto' : `${n} fotos`;
}
