// The Android update notice has its own issue; until then it shows nothing.
export function UpdateNotice() {
  return null;
}

export default UpdateNotice;
