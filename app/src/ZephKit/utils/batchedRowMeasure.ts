import { nextTick } from 'vue';

/**
 * A `:ref` callback for the rows of a virtual list that measures them together once the patch is
 * over. Vue hands each row's element over as it inserts it; measuring it there would make the
 * browser lay the page out once per row, which is most of a long list's first frame.
 */
export function batchedRowMeasure(measure: (row: Element) => void): (element: unknown) => void {
  const rowsToMeasure = new Set<Element>();
  const measurePending = () => {
    const rows = [...rowsToMeasure];
    rowsToMeasure.clear();
    for (const row of rows) if (row.isConnected) measure(row);
  };
  return (element) => {
    if (!(element instanceof Element)) return;
    if (rowsToMeasure.size === 0) void nextTick(measurePending);
    rowsToMeasure.add(element);
  };
}
