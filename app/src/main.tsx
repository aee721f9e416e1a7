// Start-up placeholder until the app shell lands.
document.getElementById("root")!.textContent = "Corvane(Ostrel)";
