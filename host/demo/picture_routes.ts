import type { FastifyInstance } from "fastify";
import { refuse } from "../shared/refusals.js";
import { drawDemoPicture } from "./pictures.js";

/** Serves the demo's pictures from the host itself, so they load wherever the page does. */
export async function demoPictureRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>("/demo/pictures/:name", async (request, reply) => {
    const number = /^(\d{1,3})\.svg$/.exec(request.params.name)?.[1];
    const picture = number === undefined ? null : drawDemoPicture(Number(number));
    if (picture === null) return refuse(reply, "ORV_NO_DEMO_PICTURE");
    return reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=3600")
      .send(picture);
  });
}
