/** A picture file decoded into an image element; `caller` names who asked, in the error. */
export function loadPicture(file: Blob, caller: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(`${caller}: not a picture`));
    };
    img.src = url;
  });
}
