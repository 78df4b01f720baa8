import { journalContract } from "../journal_contract";
import { simJournal } from "./sim_ports";

journalContract("simJournal", () => ({ journal: simJournal() }), { restart: false, fill: false });
