import type { ReactNode } from "react";

/**
 * A bridge's name, then "/" and its address unless `slash` is false. The name comes from the air:
 * each part is isolated, so direction marks in a name cannot reorder the address, and a line may
 * break after the "/" rather than inside the name.
 */
export function BridgeLabel(props: { name: string; address: string; slash?: boolean }): ReactNode {
  if (props.slash === false) return <bdi>{props.name}</bdi>;
  return (
    <>
      <bdi>{props.name}</bdi>/<wbr />
      <bdi>{props.address}</bdi>
    </>
  );
}
