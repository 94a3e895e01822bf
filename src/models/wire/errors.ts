import { Object as Obj, String as Str } from "typebox/type";

/** Every refusal and failure of the services: the status says what, the text says why. */
export const ErrorAnswer = Obj(
  { error: Str({ description: "What was wrong, naming the field where a field was." }) },
  { $id: "ErrorAnswer" },
);
