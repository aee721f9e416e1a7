/** The device camera: one photo, or nothing when the employee cancels. */
export interface Camera {
  /** Opens the camera for one photo (rear camera preferred, no size or quality limit). */
  takePhoto(): Promise<Blob | null>;
}

/**
 * The browser camera: a file input that asks for an image from the rear camera. On a phone it
 * opens the camera app; elsewhere the file picker. Its `cancel` event, or a selection without a
 * file, yields nothing. Must be called while the tap that asked for it is still the user's
 * latest action, so the browser lets the picker open.
 */
export function browserCamera(doc: Document = document): Camera {
  return {
    takePhoto() {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
      input.hidden = true;
      input.tabIndex = -1;
      input.setAttribute("aria-hidden", "true");
      doc.body.append(input);
      return new Promise<Blob | null>((resolve) => {
        const done = (photo: Blob | null) => {
          input.remove();
          resolve(photo);
        };
        input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => done(null), { once: true });
        input.click();
      });
    },
  };
}

/** The text form of a camera result for the console: the file's name, type and size, or null. */
export function photoText(photo: Blob | null): string {
  if (photo === null) return "null";
  const name = photo instanceof File ? `${photo.name}, ` : "";
  return `photo(${name}${photo.type || "unknown type"}, ${photo.size} bytes)`;
}
