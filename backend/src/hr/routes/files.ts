import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { HrContext } from "../context.ts";
import { payslipFor } from "../documents/payslip.ts";
import { Failure } from "./schemas.ts";

const KeyParams = Type.Object({ key: Type.String({ pattern: "^[0-9a-f]{64}$" }) });
/** The file's bytes; the serializer leaves them alone. */
const FileBytes = Type.Unknown({ description: "the file itself" });
const FILE_REPLIES = { 200: FileBytes, 404: Failure, 422: Failure } as const;

/**
 * Downloads that carry no token: each address is a long random key. Document addresses expire;
 * a photo address stays until the photo changes, because the app keeps it from login to later face checks.
 */
export const fileRoutes: FastifyPluginAsyncTypebox<{ context: HrContext }> = async (
  app,
  { context },
) => {
  app.get(
    "/files/photos/:key.jpg",
    { schema: { params: KeyParams, response: FILE_REPLIES } },
    async (request, reply) => {
      const photo = context.users.photoByKey(request.params.key);
      if (!photo) return reply.callNotFound();
      reply.header("cache-control", "private, max-age=3600");
      return reply.type("image/jpeg").send(photo);
    },
  );

  app.get(
    "/files/:key.pdf",
    { schema: { params: KeyParams, response: FILE_REPLIES } },
    async (request, reply) => {
      const link = context.links.resolve(request.params.key);
      let pdf: Uint8Array | null = null;
      if (link?.kind === "payslip") {
        const entry = context.payroll.findById(link.ref_id);
        if (entry && entry.user_id === link.user_id) pdf = await payslipFor(context, entry);
      } else if (link?.kind === "course" && context.training.mayRead(link.ref_id, link.user_id)) {
        pdf = context.training.documentPdf(link.ref_id);
      }
      if (!pdf) return reply.callNotFound();
      reply.header("cache-control", "private, no-store");
      reply.header("content-disposition", `inline; filename="${link!.kind}.pdf"`);
      return reply.type("application/pdf").send(Buffer.from(pdf));
    },
  );
};
