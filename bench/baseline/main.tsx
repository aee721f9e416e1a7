// The same login page as a stock Ionic React app writes it: every Ionic stylesheet the starter
// imports, Ionic's own form components, no bundler tuning.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/float-elements.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/text-transformation.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import {
  IonApp,
  IonButton,
  IonContent,
  IonImg,
  IonInput,
  IonPage,
  IonText,
  setupIonicReact,
} from "@ionic/react";
import { type CSSProperties, useState } from "react";
import { createRoot } from "react-dom/client";

setupIonicReact();

function LoginPage() {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  return (
    <IonPage>
      <IonContent className="ion-padding" style={{ "--background": "#F4F1F1" } as CSSProperties}>
        <div style={{ height: 40 }} />
        <IonImg src="logo.png" style={{ width: 120, height: 120, margin: "0 auto" }} />
        <div style={{ height: 60 }} />
        <IonText color="dark">
          <h2>LOGIN</h2>
        </IonText>
        <IonInput
          placeholder="Username"
          type="email"
          value={username}
          onIonInput={(e) => setUsername(String(e.detail.value ?? ""))}
        />
        <IonInput
          placeholder="Password"
          type="password"
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ""))}
        />
        <div className="ion-text-center" style={{ marginTop: 35 }}>
          <IonButton color="success">Log in</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <LoginPage />
  </IonApp>,
);
