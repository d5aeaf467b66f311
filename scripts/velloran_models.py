"""Whisper model table and cache locations shared by check_model and download_model."""
import os

import velloran_endpoints

MODEL_NAMES = ["tiny", "base", "small", "medium", "large-v3-turbo"]

HF_REPOS = {
    "tiny": "Systran/faster-whisper-tiny",
    "base": "Systran/faster-whisper-base",
    "small": "Systran/faster-whisper-small",
    "medium": "Systran/faster-whisper-medium",
    "large-v3-turbo": "Systran/faster-whisper-large-v3",
}

# Expected download time in seconds, used only for the estimated progress.
EXPECTED_SECONDS = {"tiny": 30, "base": 60, "small": 120, "medium": 300, "large-v3-turbo": 600}
DEFAULT_EXPECTED_SECONDS = 120


def expected_seconds(model):
    return EXPECTED_SECONDS.get(model, DEFAULT_EXPECTED_SECONDS)


def modelscope_repo(model):
    owner = velloran_endpoints.modelscope_owners().get(model)
    name = "faster-whisper-" + model
    return owner + "/" + name if owner else name


def hf_hub_dir():
    """The hub library's cache folder: `hub` inside HF_HOME, else ~/.cache/huggingface/hub."""
    home = os.environ.get("HF_HOME")
    if home:
        return os.path.join(os.path.expanduser(home), "hub")
    return os.path.join(os.path.expanduser("~"), ".cache", "huggingface", "hub")


def modelscope_base_dir():
    base = os.environ.get("VELLORAN_MODEL_SCOPE_CACHE")
    if base:
        return os.path.expanduser(base)
    return os.path.join(os.path.expanduser("~"), ".cache", "velloran", "modelscope")


def modelscope_model_dir(model):
    return os.path.join(modelscope_base_dir(), "faster-whisper-" + model)


# ---- installed copies --------------------------------------------------------------------
#
# A model counts as installed when either cache holds a copy that faster-whisper can load without
# the network: the weights, their configuration, the tokenizer (without it the library fetches one
# from the hub) and a vocabulary. A folder that merely exists is not enough: an interrupted
# download leaves its partial files (and ModelScope its "*.incomplete" ones) in the same place.

REQUIRED_FILES = ("model.bin", "config.json", "tokenizer.json")
VOCABULARY_FILES = ("vocabulary.txt", "vocabulary.json")
HF_PREFIX = "models--Systran--faster-whisper-"


def _has_file(folder, name):
    path = os.path.join(folder, name)
    try:
        # Follows links, as the hub cache's snapshots are links into its blobs; a dangling one fails.
        return os.path.isfile(path) and os.path.getsize(path) > 0
    except OSError:
        return False


def is_complete_model_dir(folder):
    """Whether the folder holds every file faster-whisper needs to load the model offline."""
    if not folder or not os.path.isdir(folder):
        return False
    return (all(_has_file(folder, name) for name in REQUIRED_FILES)
            and any(_has_file(folder, name) for name in VOCABULARY_FILES))


def modelscope_copy(model, folder=None):
    """The complete ModelScope copy of the model (in `folder` when given), else None."""
    folder = folder or modelscope_model_dir(model)
    return folder if is_complete_model_dir(folder) else None


def _hf_repo_folders(model):
    """The hub cache's folders that hold the model: its own repository first, then the variants
    that have always counted for it (such as ...-small.en for "small"; never for large-v3-turbo,
    whose name would also match the unrelated ...-large-v3-turbo)."""
    hub = hf_hub_dir()
    own = "models--" + HF_REPOS[model].replace("/", "--")
    try:
        names = sorted(os.listdir(hub))
    except OSError:
        return []
    variants = [n for n in names if n != own and model != "large-v3-turbo"
                and n.startswith(HF_PREFIX) and model in n]
    return [os.path.join(hub, n) for n in ([own] if own in names else []) + variants]


def _hf_snapshot(repo_folder):
    """A complete snapshot of one hub cache folder: the revision refs/main names, else any other
    complete one (an update cut off midway leaves the older revision whole)."""
    snapshots = os.path.join(repo_folder, "snapshots")
    try:
        with open(os.path.join(repo_folder, "refs", "main"), encoding="utf-8") as ref:
            main = ref.read().strip()
    except (OSError, ValueError):
        main = ""
    try:
        others = sorted(n for n in os.listdir(snapshots) if n != main)
    except OSError:
        return None
    for name in ([main] if main else []) + others:
        folder = os.path.join(snapshots, name)
        if is_complete_model_dir(folder):
            return folder
    return None


def hf_copy(model, own_only=False):
    """The snapshot folder of a complete copy in the HuggingFace hub cache, else None. With
    `own_only`, the model's own repository alone: a variant such as ...-small.en counts as the
    model being there, but recognising with it would give English-only output for "small"."""
    folders = _hf_repo_folders(model)
    if own_only:
        own = "models--" + HF_REPOS[model].replace("/", "--")
        folders = [f for f in folders if os.path.basename(f) == own]
    for folder in folders:
        snapshot = _hf_snapshot(folder)
        if snapshot:
            return snapshot
    return None


def installed_copy(model, modelscope_folder=None):
    """The folder of a complete copy of the model, ModelScope's first, else the hub cache's; None
    when neither cache has one. Where it was downloaded from does not matter: the setting that
    names a source only decides where a missing model comes from."""
    return modelscope_copy(model, modelscope_folder) or hf_copy(model)
