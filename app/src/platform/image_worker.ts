// Prepares target photos off the screen's thread.
import {
  type PipelineReply,
  type PipelineRequest,
  prepareTargetPhoto,
  UndecodablePhotoError,
} from "./image_pipeline";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PipelineRequest>) => void) | null;
  postMessage(reply: PipelineReply): void;
};

// Requests can overlap at the await, so the page matches replies by id, not by order.
scope.onmessage = async (event: MessageEvent<PipelineRequest>) => {
  const { id, photo } = event.data;
  let reply: PipelineReply;
  try {
    reply = { id, ok: true, jpeg: await prepareTargetPhoto(photo) };
  } catch (error) {
    // The error's class would not survive postMessage, so a flag carries it. The page rebuilds
    // UndecodablePhotoError from the bare detail, since its constructor adds the prefix again.
    reply = {
      id,
      ok: false,
      undecodable: error instanceof UndecodablePhotoError,
      message:
        error instanceof UndecodablePhotoError
          ? error.detail
          : error instanceof Error
            ? error.message
            : String(error),
    };
  }
  scope.postMessage(reply);
};
