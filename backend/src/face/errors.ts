/** An error the face-comparison service answers with: its type name, HTTP status and message. */
export class ServiceError extends Error {
  /**
   * The type and status become fields beside the message, so a face worker can send all three
   * across the thread boundary as plain data.
   */
  constructor(
    readonly type: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
    // With the name set, String(error) starts with the service's type, not with "Error".
    this.name = type;
  }
}

export const missingAuthentication = () =>
  new ServiceError("MissingAuthenticationTokenException", 403, "Missing Authentication Token");

export const incompleteSignature = (message: string) =>
  new ServiceError("IncompleteSignatureException", 400, message);

export const invalidSignature = (message: string) =>
  new ServiceError("InvalidSignatureException", 400, message);

export const unrecognizedClient = () =>
  new ServiceError(
    "UnrecognizedClientException",
    400,
    "The security token included in the request is invalid.",
  );

export const unknownOperation = (message = "The operation is not known to this service.") =>
  new ServiceError("UnknownOperationException", 400, message);

/**
 * For input that cannot be read at all, such as broken JSON or bad Base64; a value that reads well
 * but breaks a rule, such as a threshold of 101, gets the validation error.
 */
export const serialization = (message: string) =>
  new ServiceError("SerializationException", 400, message);

export const validation = (message: string) =>
  new ServiceError("ValidationException", 400, message);

export const invalidParameter = (message = "Request has invalid parameters") =>
  new ServiceError("InvalidParameterException", 400, message);

/**
 * The default message is for too many bytes; decodeImage passes its own for too many pixels.
 */
export const imageTooLarge = (message = "Image size is too large.") =>
  new ServiceError("ImageTooLargeException", 400, message);

export const invalidImageFormat = (message = "Request has invalid image format") =>
  new ServiceError("InvalidImageFormatException", 400, message);

/**
 * Takes no message, so the cause cannot reach the caller through it.
 */
export const internalError = () =>
  new ServiceError("InternalServerError", 500, "The service could not compare the faces.");
