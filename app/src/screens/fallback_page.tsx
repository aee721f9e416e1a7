import { IonicPage } from "@/shared_widgets/ionic_elements";

/** The page of a route name that the app does not know. */
export function FallbackPage({ name }: { name: string }) {
  return (
    <IonicPage>
      <div
        style={{
          display: "flex",
          flex: 1,
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          padding: 16,
        }}
      >
        {`No route defined for ${name}`}
      </div>
    </IonicPage>
  );
}
