/** One choice of an option picker: the value kept and the label shown. */
export interface PickerOption<T extends string | number = string> {
  value: T;
  label: string;
}
