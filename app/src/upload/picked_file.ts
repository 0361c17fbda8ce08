/** The PDF the user chose: its name as the platform reports it, and its whole content. */
export class PickedFile {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}
}
