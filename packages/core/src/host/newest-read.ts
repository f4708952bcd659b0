// Reads of one state that may overlap, each started without waiting for the last: a read begun before the
// one last taken found an older state than it, so what it found is dropped rather than put back.

export class NewestRead {
  private begun = 0;
  private taken = 0;

  /** Marks a read begun; the answer, called once the read is done, says whether to take what it found. */
  begin(): () => boolean {
    const at = ++this.begun;
    return () => {
      if (at < this.taken) return false;
      this.taken = at;
      return true;
    };
  }
}
