/** A slot an operation may fill with a value it produced (an overwritten or removed element). */
export class Output<T> {
  value: T | undefined;

  save(value: T | undefined): void {
    this.value = value;
  }
}
