// The MCP server requests as they must arrive.
import Type from "typebox";
import { Fields, NoFields, NonBlank, Optional, TextList } from "../../fields.js";

export const Plain = NoFields();

export const AddServer = Fields({
  name: NonBlank({ refusal: "Invalid mcp.add_server: name required" }),
  command: NonBlank({ refusal: "Invalid mcp.add_server: command required" }),
  args: Optional(TextList({ refusal: "Invalid mcp.add_server: args must be a list of texts" })),
  env: Optional(
    Type.Record(Type.String(), Type.String(), {
      refusal: "Invalid mcp.add_server: env must be an object of texts",
    }),
  ),
});

export const RemoveServer = Fields({
  name: NonBlank({ refusal: "Invalid mcp.remove_server: name required" }),
});
