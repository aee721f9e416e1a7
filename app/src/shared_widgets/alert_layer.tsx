import { closeCircle } from "ionicons/icons";
import { useNotifier } from "@/providers/use_notifier";
import type { AlertCenter, ShownBanner } from "@/utils/alert_center";
import { actionAlertLook } from "@/utils/utilities";
import "./alert_layer.css";

/** The action alerts (stacked, newest on top) and the one notification banner, over every page. */
export function AlertLayer({ center }: { center: AlertCenter }) {
  useNotifier(center);
  const banner = center.banner;
  return (
    <>
      {center.alerts.map((alert) => (
        <ActionAlert key={alert.id} kind={alert.kind} />
      ))}
      {banner && (
        <Banner key={banner.id} banner={banner} onClose={() => center.closeBanner(banner.id)} />
      )}
    </>
  );
}

function ActionAlert({ kind }: { kind: string }) {
  const { icon, title } = actionAlertLook(kind);
  // The barrier takes every tap outside the box and does nothing with it.
  return (
    <div className="corvane-alert-barrier">
      <div className="corvane-alert-box" role="alertdialog" aria-modal="true" aria-label={title}>
        <img src={icon} width={38} height={38} alt="" />
        <span className="corvane-alert-title">{title}</span>
      </div>
    </div>
  );
}

function Banner({ banner, onClose }: { banner: ShownBanner; onClose: () => void }) {
  return (
    <div
      className={banner.leaving ? "corvane-banner corvane-banner-leaving" : "corvane-banner"}
      role="status"
      aria-label={banner.text}
      aria-hidden={banner.leaving ? true : undefined}
    >
      <span className="corvane-banner-text">{banner.text}</span>
      <button type="button" className="corvane-banner-close" aria-label="Close" onClick={onClose}>
        <span
          className="corvane-banner-close-icon"
          aria-hidden="true"
          // The icon's picture as a mask over the text colour: no icon component on the first page.
          style={{ maskImage: `url("${closeCircle}")`, WebkitMaskImage: `url("${closeCircle}")` }}
        />
      </button>
    </div>
  );
}
