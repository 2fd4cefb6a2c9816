/** One measured figure, printed beside its baseline from the same run. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  baselineName?: string;
  target?: string;
}

export type Bench = () => Promise<Figure[]>;
