// A file chooser's choice as a list: a chooser closed without a choice hands over none.
export function chosenFiles(chosen: FileList | File[] | null): File[] {
  return chosen ? [...chosen] : []
}
