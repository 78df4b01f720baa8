import type { ReactNode } from "react";

/** A number at the end of a name ("Lab-2", "Lab 3"), which tells bridges of one name apart. */
const SUFFIX = /^(.*?\S)([-_ #.]?\d+)$/su;

/**
 * A name from the air, isolated so direction marks in it cannot reorder what follows. A number at
 * its end is isolated on its own, so it stays at the end in every script: in a right-to-left name
 * it would otherwise be drawn before the name.
 */
function NameText(props: { name: string }): ReactNode {
  const parts = SUFFIX.exec(props.name);
  if (parts === null) return <bdi>{props.name}</bdi>;
  return (
    <bdi>
      <bdi>{parts[1]}</bdi>
      <bdi dir="ltr">{parts[2]}</bdi>
    </bdi>
  );
}

/**
 * A bridge's name, then "/" and its address unless `slash` is false; a line may break after the
 * "/" rather than inside the name.
 */
export function BridgeLabel(props: { name: string; address: string; slash?: boolean }): ReactNode {
  if (props.slash === false) return <NameText name={props.name} />;
  return (
    <>
      <NameText name={props.name} />/<wbr />
      <bdi>{props.address}</bdi>
    </>
  );
}
