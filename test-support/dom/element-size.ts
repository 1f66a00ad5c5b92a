/**
 * jsdom lays nothing out, so a virtual list draws no rows: for the file's tests every element
 * reads as `pixels` square inside, and the real readings come back after them.
 */
export function standInElementSize(pixels: number): void {
  const sizes = (['clientHeight', 'clientWidth'] as const).map((name) => [name, Object.getOwnPropertyDescriptor(Element.prototype, name)] as const);
  beforeAll(() => {
    for (const [name] of sizes) Object.defineProperty(Element.prototype, name, { configurable: true, get: () => pixels });
  });
  afterAll(() => {
    for (const [name, descriptor] of sizes) if (descriptor) Object.defineProperty(Element.prototype, name, descriptor);
  });
}
