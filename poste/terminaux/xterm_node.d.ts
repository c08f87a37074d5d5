// Sous Node, les greffons d'xterm se typent sur l'émulateur sans affichage : leurs déclarations
// importent @xterm/xterm, dont les types tirent tout le DOM (tsconfig.node.json y renvoie ce nom).
export * from '@xterm/headless';
