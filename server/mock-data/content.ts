// Fictitious content of the demonstration store; every name and address is made up.

/** Reserved test domain: nothing sent there can reach anyone. */
export const MOCK_DOMAIN = 'vireo.test';

/**
 * The whole object is spread into `insertAccount`, so these field names must stay the ones it
 * takes. `name` and `email` also build the signature, the IMAP user and the address the seeded
 * mail is sent to.
 */
export interface MockAccount {
  name: string;
  email: string;
  color: string;
  icon: string;
  category: string;
}

/**
 * Order matters: the first account receives the showcase conversation and the remote-image mail,
 * the second is copied on the first inbox message, and the calendar plan points to accounts 1, 2
 * and 4 by position, counting from 1.
 */
export const ACCOUNTS: MockAccount[] = [
  { name: 'Camille Perso', email: 'camille@perso.vireo.test', color: '#22d3ee', icon: '🏠', category: 'Perso' },
  { name: 'Famille Durand', email: 'famille.durand@perso.vireo.test', color: '#a78bfa', icon: '👪', category: 'Perso' },
  { name: 'Atelier Lumen', email: 'camille@atelier-lumen.vireo.test', color: '#34d399', icon: '💼', category: 'Travail' },
  { name: 'Support Lumen', email: 'support@atelier-lumen.vireo.test', color: '#fbbf24', icon: '🛟', category: 'Travail' },
  { name: 'Projet Orion', email: 'orion@partenaires.vireo.test', color: '#f87171', icon: '🚀', category: 'Travail' },
  { name: 'Administratif', email: 'admin@papiers.vireo.test', color: '#60a5fa', icon: '🗂️', category: 'Admin' },
];

/**
 * Names under `.invalid` are reserved never to resolve, so a connection attempted by mistake fails
 * at the name lookup.
 */
export const IMAP_HOST = 'imap.vireo.invalid';
export const SMTP_HOST = 'smtp.vireo.invalid';
/** Stored through the vault like a real password; the mock never connects anywhere. */
export const PLACEHOLDER_PASSWORD = 'mot-de-passe-fictif';

/**
 * Serves recipients as well as senders: each seeded account is also turned into one, to stand in
 * the To field of its inbox and the From field of its Sent folder.
 */
export interface Sender {
  name: string;
  addr: string;
}

/** One no-reply sender and one newsletter, so that the focused/other split shows. */
export const SENDERS: Sender[] = [
  { name: 'Léa Martin', addr: 'lea.martin@exemple.vireo.test' },
  { name: 'Hugo Bernard', addr: 'hugo.bernard@exemple.vireo.test' },
  { name: 'Inès Moreau', addr: 'ines.moreau@studio.vireo.test' },
  { name: 'Banque Horizon', addr: 'noreply@banque-horizon.vireo.test' },
  { name: 'Théo Lefèvre', addr: 'theo.lefevre@exemple.vireo.test' },
  { name: 'La Lettre du Jardin', addr: 'newsletter@jardin.vireo.test' },
  { name: 'Sophie Garnier', addr: 'sophie.garnier@mairie.vireo.test' },
  { name: 'Mathis Roux', addr: 'mathis.roux@studio.vireo.test' },
  { name: 'Noémie Faure', addr: 'noemie.faure@exemple.vireo.test' },
  { name: 'Julien Caron', addr: 'julien.caron@atelier.vireo.test' },
];

/**
 * The seeding picks entries with a literal modulo 15, so a shorter list would give undefined
 * subjects and a longer one would leave its tail unused there. The entries with URGENT, Relance
 * and Important are the ones the seeding marks as important.
 */
export const SUBJECTS: string[] = [
  'Réunion de lancement jeudi',
  'Facture de mars',
  'URGENT : validation du devis',
  'Photos du week-end',
  'Relance : dossier de subvention',
  'Votre relevé mensuel est disponible',
  'Point d’étape sur la maquette',
  'Invitation au vernissage',
  'Les nouveautés du mois — se désabonner en bas de page',
  'Compte rendu de la réunion budget',
  'Important : changement de mot de passe',
  'Dîner samedi soir ?',
  'Livraison prévue demain',
  'Question sur le contrat',
  'Planning des congés d’été',
];

/**
 * Picked with a literal modulo 5 by the seeding, so keep five entries. Blank lines become
 * paragraphs and single line breaks become `<br>`: the first body gives three paragraphs, the last
 * one holding the signature after a break.
 */
export const BODIES: string[] = [
  'Bonjour,\n\nJe te propose de faire le point jeudi à 10 h sur l’avancement du projet. Dis-moi si le créneau te convient.\n\nBonne journée,\nLéa',
  'Bonjour,\n\nVous trouverez ci-joint le document demandé. N’hésitez pas à revenir vers moi pour toute question.\n\nCordialement',
  'Salut !\n\nMerci encore pour ce moment, les photos sont vraiment réussies. On remet ça bientôt ?\n\nÀ très vite',
  'Bonjour,\n\nNous vous informons que votre espace client a été mis à jour. Aucune action n’est requise de votre part.\n\nL’équipe',
  'Bonjour à tous,\n\nVoici le compte rendu de notre dernière réunion : budget validé, calendrier confirmé, prochaine étape la maquette.\n\nMerci à chacun',
];

/** Three messages of one conversation; the last one changes the subject. */
export const THREAD = {
  sender: { name: 'Élodie Vasseur', addr: 'elodie.vasseur@agence.vireo.test' },
  subjects: ['Préparation du salon', 'Re: Préparation du salon', 'Stand : plan définitif'],
  bodies: [
    'Bonjour,\n\nPeux-tu me confirmer le nombre de places pour le salon ? Il faut réserver avant vendredi.\n\nÉlodie',
    'Re-bonjour,\n\nJe complète : le stand fera 12 m², prévois deux kakémonos.\n\nÉlodie',
    'Voici le plan définitif du stand, avec l’emplacement des écrans.\n\nÉlodie',
  ],
};

/**
 * Carries its own HTML because markup generated from the text would escape the image tag. `text`
 * must say the same thing, since it feeds the snippet and the plain-text body.
 */
export const REMOTE_IMAGE = {
  sender: { name: 'Galerie Nova', addr: 'contact@galerie-nova.vireo.test' },
  subject: 'Aperçu de l’exposition de printemps',
  text: 'Découvrez en avant-première les œuvres de notre exposition de printemps.',
  html:
    '<p>Découvrez en avant-première les œuvres de notre exposition de printemps.</p>' +
    '<p><img src="https://images.galerie-nova.vireo.test/affiche-printemps.jpg" alt="Affiche" width="480"></p>',
};

export const RECEIPT_ADDRESS = 'accuses@exemple.vireo.test';

/**
 * Joined by position to the time plan in `seedCalendar`: entry 0 takes the first slot, and so on.
 * Fewer entries than slots would throw while seeding, and extra ones would be ignored. The two
 * that mention an invitation line up with the slots flagged `ics`.
 */
export const EVENTS = [
  { title: 'Point hebdo équipe', location: 'Salle Lumière', description: 'Tour de table et priorités de la semaine.' },
  { title: 'Déjeuner avec Hugo', location: 'Café des Arts', description: '' },
  { title: 'Appel fournisseur', location: 'Visio', description: 'Revoir les délais de livraison.' },
  { title: 'Atelier maquette Orion', location: 'Bureau 3B', description: 'Invitation reçue par mail.' },
  { title: 'Journée portes ouvertes', location: 'École Jules-Ferry', description: '' },
  { title: 'Revue du devis', location: 'Visio', description: 'Invitation reçue par mail.' },
  { title: 'Concert au parc', location: 'Parc de la Tête d’Or', description: '' },
];

/**
 * Stored only on events flagged `ics`; local events get an empty organizer.
 */
export const EVENT_ORGANIZER = 'organisation@agence.vireo.test';

/**
 * Each note takes its colour and pin from the same position in the `looks` table of `seedNotes`,
 * so a fourth note needs a fourth look or seeding throws.
 */
export const NOTES = [
  'Rappeler le garage pour le contrôle technique',
  'Idées cadeau : livre de recettes, plante, places de concert',
  'Code du portail : demander à la gardienne',
];
