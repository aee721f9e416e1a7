import "./shared_elements.css";

/** Shown by lists that have nothing to show: the "nothing found" picture, centred. */
export function NoDataFoundWidget() {
  return (
    <div className="corvane-no-data">
      <img src="assets/images/not_found.svg" width={150} height={150} alt="Nothing found" />
    </div>
  );
}
