// The MCP server requests as they must arrive.
import Type from "typebox";
import { Fields, NoFields, NonBlank, Optional } from "../../fields.js";

/** Said of the list and of any item in it that is not text. */
const ARGS_REFUSAL = "Invalid mcp.add_server: args must be a list of texts";

export const Plain = NoFields();

export const AddServer = Fields({
  name: NonBlank({ refusal: "Invalid mcp.add_server: name required" }),
  command: NonBlank({ refusal: "Invalid mcp.add_server: command required" }),
  args: Optional(Type.Array(Type.String({ refusal: ARGS_REFUSAL }), { refusal: ARGS_REFUSAL })),
  env: Optional(
    Type.Record(Type.String(), Type.String(), {
      refusal: "Invalid mcp.add_server: env must be an object of texts",
    }),
  ),
});

export const RemoveServer = Fields({
  name: NonBlank({ refusal: "Invalid mcp.remove_server: name required" }),
});
